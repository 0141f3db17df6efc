import { configure } from '@testing-library/react-native';

import { bindScreenPlatform } from '../../src/bind_platform';
import { platform } from '../../src/platform/registry';

// Screens here wait on a real server over loopback; on a loaded machine a
// second is not always enough for the first answer to arrive.
configure({ asyncUtilTimeout: 10_000 });
jest.setTimeout(60_000);

// Every test starts from the running target's own screen services, as the
// app's start-up binds them; a test's environment then binds memory adapters
// for what it watches. Nothing bound by an earlier test leaks into the next.
beforeEach(() => {
  platform.reset();
  bindScreenPlatform();
});
