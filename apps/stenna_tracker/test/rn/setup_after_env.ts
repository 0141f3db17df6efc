import { format } from 'node:util';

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

// A test fails when anything logs console.error: React's "not wrapped in
// act(...)" warnings, a failed prop type, an error a component swallowed and
// logged. The text is still printed where it was logged.
const errors: string[] = [];
const printError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  errors.push(format(...args));
  printError(...args);
};
beforeEach(() => {
  errors.length = 0;
});
// Declared after the testing library's own cleanup, so it runs after the unmount.
afterEach(() => {
  const logged = errors.splice(0);
  if (logged.length > 0) {
    throw new Error(`console.error was called ${logged.length} time(s):\n\n${logged.join('\n\n')}`);
  }
});
