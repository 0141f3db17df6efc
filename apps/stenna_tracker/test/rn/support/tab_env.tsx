/*
 * Gives the test of a single tab screen its surroundings: one simulator for the whole test file,
 * and for each test an emptied simulator, new in-memory adapters and credentials for one bound
 * device. withSimulator registers the start and stop hooks, so it is called at the top level of a
 * test file. Its env() needs the running simulator, so it is called inside a hook or a test, and
 * before renderTab, since it replaces adapters in the platform registry shared by the whole
 * process.
 */
import { render } from '@testing-library/react-native';
import type { DispatchSim } from 'dispatch_sim';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MemoryPreferences, MemorySecureStorage, StennaCredentials } from 'stenna_core';

import { I18n } from '../../../src/i18n/i18n';
import { MemoryBattery } from '../../../src/platform/battery/memory';
import { systemClock } from '../../../src/platform/clock';
import { MemoryFeedback } from '../../../src/platform/feedback/memory';
import { NodeForegroundService } from '../../../src/platform/foreground_service/node';
import { MemoryImagePicker } from '../../../src/platform/image_picker/memory';
import { MemoryLocationProvider } from '../../../src/platform/location/memory';
import { plainTimers } from '../../../src/platform/native_timer/memory';
import { platform } from '../../../src/platform/registry';
import { plainReportFetch } from '../../../src/platform/report_fetch/memory';
import { MemoryUrlLauncher } from '../../../src/platform/url_launcher/memory';
import { stennaPaperTheme } from '../../../src/theme/theme';
import { withDispatchSim } from './simulator';

export const IMEI = 'TAB1';

export interface TabEnv {
  credentials: StennaCredentials;
  preferences: MemoryPreferences;
  location: MemoryLocationProvider;
  launcher: MemoryUrlLauncher;
  feedback: MemoryFeedback;
  picker: MemoryImagePicker;
}

/**
 * One simulator for the calling test file, with the app pointed at it and
 * fetch going over loopback; `env()` gives fresh memory adapters, Russian
 * texts and a freshly bound device for each test.
 */
export function withSimulator(): { sim: () => DispatchSim; env: () => Promise<TabEnv> } {
  const sim = withDispatchSim();
  const current = (): DispatchSim => sim;
  return {
    sim: current,
    env: async () => {
      const s = current();
      // A fault with uses left over from an earlier test would otherwise strike this test's first
      // request.
      s.clearFaults();
      s.state.tasks.length = 0;
      s.state.messages.length = 0;
      s.state.photos.length = 0;
      s.state.requests.length = 0;
      // Rotating gives the device a new key, so a key kept from an earlier test is refused.
      const device = s.bindDevice(IMEI, { rotate: true });
      const preferences = new MemoryPreferences();
      platform.bind({ preferences, secureStorage: new MemorySecureStorage() });
      const location = new MemoryLocationProvider();
      platform.bind({
        location,
        battery: new MemoryBattery(),
        runner: new NodeForegroundService(),
        clock: systemClock,
        timers: plainTimers,
        reportFetch: plainReportFetch,
      });
      const launcher = new MemoryUrlLauncher();
      const feedback = new MemoryFeedback();
      const picker = new MemoryImagePicker();
      platform.bind({ urlLauncher: launcher, feedback, imagePicker: picker });
      // The new preferences hold no language, so one chosen by an earlier test does not carry
      // over.
      await I18n.init(preferences);
      // The screens read the default server, never the stored base URL.
      const credentials = new StennaCredentials('https://elsewhere.invalid/server', device.apiKey, IMEI);
      // These are the very objects bound above: setting launcher.openable in a test changes what
      // the screen gets.
      return { credentials, preferences, location, launcher, feedback, picker };
    },
  };
}

/** Requests the simulator has answered (or dropped) for one endpoint so far. */
export function requestsTo(sim: DispatchSim, endpoint: string): number {
  // Entries whose outcome is still 0 are left out, so comparing two counts tells how many requests
  // were finished in between.
  return sim.state.requests.filter((r) => r.endpoint === endpoint && r.outcome !== 0).length;
}

export function renderTab(screen: ReactElement, { dark = false }: { dark?: boolean } = {}) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={stennaPaperTheme(dark)}>{screen}</PaperProvider>
    </SafeAreaProvider>,
  );
}
