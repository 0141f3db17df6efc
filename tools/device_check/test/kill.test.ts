/*
 * Checks how the system kill reads adb's text and what it sends back, with canned strings in place
 * of a phone, so no adb is needed. One block follows a kill from the choice of method to the adb
 * arguments, and also covers the root answer and the process ids. The other block reads the
 * service state from a service dump built by a small helper. In both, a table of cases becomes one
 * named test per row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { adbRootGranted, killCommands, killMethod, pidsIn, serviceStateIn } from '../kill';

const PACKAGE = 'com.stenna.tracker';

/** Excerpts of `am help` on a phone whose `am` has the crash command, and on one whose has not. */
const AM_HELP_WITH_CRASH =
  'Activity manager (activity) commands:\n' +
  '  kill [--user <USER_ID> | all | current] <PACKAGE>\n' +
  '      Kill all background processes associated with the given application.\n' +
  '  crash [--user <USER_ID>] <PACKAGE|PID>\n' +
  '      Induce a VM crash in the specified package or process\n';
/**
 * The text still lists `kill` and `force-stop`, so the fallback is chosen only because no line
 * begins with `crash`.
 */
const AM_HELP_WITHOUT =
  'Activity manager (activity) commands:\n' +
  '  kill [--user <USER_ID> | all | current] <PACKAGE>\n' +
  '      Kill all background processes associated with the given application.\n' +
  '  force-stop [--user <USER_ID> | all | current] <PACKAGE>\n';

describe('the system kill of the device check', () => {
  // A row holds the test name, the `am help` text, the build type, the qemu property and the
  // expected method. Some properties end in a newline, as getprop prints them: without the trim in
  // killMethod, '1\n' would not equal '1'. The first row has a `user` build, which by itself gives
  // no root, so it also shows that `crash` is looked for before the build.
  const cases: Array<[string, string, string, string, ReturnType<typeof killMethod>]> = [
    ['a phone whose am has crash', AM_HELP_WITH_CRASH, 'user', '', { kind: 'am crash' }],
    ['an emulator without it', AM_HELP_WITHOUT, 'user', '1\n', { kind: 'root kill' }],
    ['a userdebug build without it', AM_HELP_WITHOUT, 'userdebug\n', '', { kind: 'root kill' }],
    [
      'a user build without it',
      AM_HELP_WITHOUT,
      'user\n',
      '',
      { kind: 'none', reason: "this phone's am has no crash command and its build (user) gives no root" },
    ],
  ];
  for (const [name, help, buildType, qemu, method] of cases) {
    test(name, () => {
      assert.deepEqual(killMethod(help, { buildType, qemu }), method);
    });
  }

  test('the commands: am crash of the package, or kill -9 of each process; never a force-stop', () => {
    assert.deepEqual(
      [
        killCommands({ kind: 'am crash' }, PACKAGE, [4321]),
        killCommands({ kind: 'root kill' }, PACKAGE, [4321, 4388]),
        killCommands({ kind: 'none', reason: 'no root' }, PACKAGE, [4321]),
      ],
      [
        [['shell', 'am', 'crash', PACKAGE]],
        [
          ['shell', 'kill', '-9', '4321'],
          ['shell', 'kill', '-9', '4388'],
        ],
        [],
      ],
    );
  });

  // The refusal also contains "as root", so a match on those words alone would take it for a
  // grant.
  test('adb root and pidof answers', () => {
    assert.deepEqual(
      [
        adbRootGranted('restarting adbd as root\n'),
        adbRootGranted('adbd is already running as root\n'),
        adbRootGranted('adbd cannot run as root in production builds\n'),
      ],
      [true, true, false],
    );
    // An error text splits into words that are not all digits, so it yields no ids, just like
    // empty output.
    assert.deepEqual(
      [pidsIn('4321\n'), pidsIn('4321 4388\n'), pidsIn(''), pidsIn('pidof: not found')],
      [[4321], [4321, 4388], [], []],
    );
  });
});

describe('whether the service came back', () => {
  // The name stands right before the closing brace of the first line, where serviceStateIn looks
  // for it; the `intent` line repeats it but decides nothing.
  const record = (name: string, foreground: boolean): string =>
    `  * ServiceRecord{7d1b0a1 u0 ${name}}\n` +
    `    intent={cmp=${name}}\n` +
    `    packageName=${PACKAGE}\n` +
    `    isForeground=${foreground} foregroundId=1234 foregroundNoti=Notification(channel=stenna_tracker_channel)\n`;
  const head = 'ACTIVITY MANAGER SERVICES (dumpsys activity services)\n  User 0 active services:\n';

  // In the first row the job service comes first and is not in the foreground, so taking the first
  // record would give 'background'. In the third, the class matches but the package does not, so
  // its `isForeground=true` must not count.
  const cases: Array<[string, string, ReturnType<typeof serviceStateIn>]> = [
    [
      'the service in the foreground, beside the task library’s job service',
      head +
        record(`${PACKAGE}/expo.modules.taskManager.TaskJobService`, false) +
        record(`${PACKAGE}/app.notifee.core.ForegroundService`, true),
      'foreground',
    ],
    [
      'the service without its foreground state',
      head + record(`${PACKAGE}/app.notifee.core.ForegroundService`, false),
      'background',
    ],
    [
      'no service, another app’s with the same class',
      head + record('com.other.app/app.notifee.core.ForegroundService', true),
      'none',
    ],
    ['nothing running', `${head}  (nothing)\n`, 'none'],
  ];
  for (const [name, dumpsys, state] of cases) {
    test(name, () => {
      assert.equal(serviceStateIn(dumpsys, PACKAGE), state);
    });
  }
});
