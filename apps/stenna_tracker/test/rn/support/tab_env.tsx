import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MemoryPreferences, MemorySecureStorage, StennaCredentials, bindCorePlatform } from 'stenna_core';

import type { DispatchSim } from '../../../../../tools/dispatch_sim/src/server';
import { systemClock } from '../../../src/clock';
import { I18n } from '../../../src/i18n';
import { MemoryBattery } from '../../../src/platform/battery_contract';
import { MemoryFeedback } from '../../../src/platform/feedback_contract';
import { NodeForegroundService } from '../../../src/platform/foreground_service_node';
import { MemoryImagePicker } from '../../../src/platform/image_picker_contract';
import { MemoryLocationProvider } from '../../../src/platform/location_contract';
import { bindAppServices } from '../../../src/platform/services';
import { bindTabServices } from '../../../src/platform/tab_services';
import { MemoryUrlLauncher } from '../../../src/platform/url_launcher_contract';
import { stennaPaperTheme } from '../../../src/theme';
import { useDispatchSim } from './simulator';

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
export function useSimulator(): { sim: () => DispatchSim; env: () => Promise<TabEnv> } {
  const sim = useDispatchSim();
  const current = (): DispatchSim => sim;
  return {
    sim: current,
    env: async () => {
      const s = current();
      s.clearFaults();
      s.state.tasks.length = 0;
      s.state.messages.length = 0;
      s.state.photos.length = 0;
      s.state.requests.length = 0;
      const device = s.bindDevice(IMEI, { rotate: true });
      const preferences = new MemoryPreferences();
      bindCorePlatform({ preferences, secureStorage: new MemorySecureStorage() });
      const location = new MemoryLocationProvider();
      bindAppServices({
        location,
        battery: new MemoryBattery(),
        runner: new NodeForegroundService(),
        clock: systemClock,
      });
      const launcher = new MemoryUrlLauncher();
      const feedback = new MemoryFeedback();
      const picker = new MemoryImagePicker();
      bindTabServices({ urlLauncher: launcher, feedback, imagePicker: picker });
      await I18n.init(preferences);
      // The screens read the default server, never the stored base URL.
      const credentials = new StennaCredentials('https://elsewhere.invalid/server', device.apiKey, IMEI);
      return { credentials, preferences, location, launcher, feedback, picker };
    },
  };
}

/** Requests the simulator has answered (or dropped) for one endpoint so far. */
export function requestsTo(sim: DispatchSim, endpoint: string): number {
  return sim.state.requests.filter((r) => r.endpoint === endpoint && r.outcome !== 0).length;
}

export function renderTab(screen: ReactElement) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={stennaPaperTheme(false)}>{screen}</PaperProvider>
    </SafeAreaProvider>,
  );
}
