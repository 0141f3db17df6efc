// The runner rests on what the lines that ANDROID_RUNNER.md cites do. The
// libraries it relies on are pinned to exact versions; this test holds a
// hash of each cited line range (and of notifee's core AAR, read with javap),
// so that a change of the lock file that moves or changes them fails here,
// and the note is read again before the hashes are.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { test } from 'node:test';

/**
 * An ES module has no require of its own. This one starts its lookup at this test's location, so
 * it finds packages in the node_modules folders above it.
 */
const require = createRequire(import.meta.url);

/**
 * Finds the root folder of an installed package. It resolves package.json and not the main entry,
 * because an entry may lie in a subfolder such as dist, while the paths in CITED start at the
 * root. It throws when the package is not installed, or when its exports field does not let
 * package.json be resolved.
 */
function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/**
 * SHA-256 in hex, cut to the first `length` digits. The line ranges use 16 digits, which is 64
 * bits and plenty to notice a change; the AAR uses 64, which is the whole digest. A string is
 * hashed as its UTF-8 bytes, a Buffer as it is.
 */
function digest(data: string | Buffer, length: number): string {
  return createHash('sha256').update(data).digest('hex').slice(0, length);
}

/** Lines `from` to `to` (1-based, inclusive), each with its line end. */
function lineRange(text: string, from: number, to: number): string {
  return text
    .split('\n')
    .slice(from - 1, to)
    .map((line) => `${line}\n`)
    .join('');
}

/**
 * Package name and exact version. The manifest must hold the same bare string, so a range such as
 * ^9.1.8 fails even while 9.1.8 is installed. When a library is updated, its entry here changes
 * together with package.json. whatwg-fetch is cited below without an entry here, so its lines are
 * held by their hash alone.
 */
const PINNED: ReadonlyArray<[string, string]> = [
  ['@notifee/react-native', '9.1.8'],
  ['expo-task-manager', '56.0.27'],
  ['expo-location', '56.0.26'],
  ['react-native-background-timer', '2.4.1'],
  ['react-native', '0.85.3'],
];

/** package, file, first line, last line, the first 16 hex digits of the range's SHA-256. */
const CITED: ReadonlyArray<[string, string, number, number, string]> = [
  [
    '@notifee/react-native',
    'android/src/main/java/io/invertase/notifee/NotifeeEventSubscriber.java',
    59,
    65,
    'f166c1c4fde32c78',
  ],
  [
    '@notifee/react-native',
    'android/src/main/java/io/invertase/notifee/NotifeeEventSubscriber.java',
    109,
    117,
    'e4890f55e74d3ba3',
  ],
  [
    '@notifee/react-native',
    'android/src/main/java/io/invertase/notifee/NotifeeApiModule.java',
    49,
    51,
    'b1f994467df56d10',
  ],
  [
    '@notifee/react-native',
    'android/src/main/java/io/invertase/notifee/HeadlessTask.java',
    100,
    101,
    '9ed8b80c456a1f24',
  ],
  [
    '@notifee/react-native',
    'android/src/main/java/io/invertase/notifee/HeadlessTask.java',
    114,
    118,
    '1fb38d9c75396cb4',
  ],
  [
    '@notifee/react-native',
    'android/src/main/java/io/invertase/notifee/HeadlessTask.java',
    126,
    160,
    'aa40a01140c378fd',
  ],
  [
    '@notifee/react-native',
    'android/src/main/java/io/invertase/notifee/HeadlessTask.java',
    193,
    193,
    '4eb9b3619a1ad738',
  ],
  ['@notifee/react-native', 'dist/validators/validateTrigger.js', 72, 87, '7f1c56d61ff4a507'],
  ['@notifee/react-native', 'dist/NotifeeApiModule.js', 130, 141, '01ab56cfe06ae0c7'],
  ['expo-task-manager', 'src/TaskManager.ts', 254, 263, 'ab989af3da47a2a9'],
  ['expo-task-manager', 'android/src/main/AndroidManifest.xml', 8, 9, 'fa58b1e42451524c'],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskBroadcastReceiver.java',
    11,
    16,
    '7b158068f4a368e4',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskService.java',
    60,
    60,
    'b51797aee1019155',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskService.java',
    72,
    72,
    '270db2007d2d32a3',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskService.java',
    111,
    114,
    '6292f349b0ab3725',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskService.java',
    209,
    229,
    '2fc40cfc6db64477',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskService.java',
    240,
    255,
    '730573da8bc2ad32',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskService.java',
    284,
    325,
    '808468606da20adb',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskService.java',
    345,
    349,
    '69505c57558e797c',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskService.java',
    378,
    439,
    '1517e7fb3b3123a6',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskService.java',
    611,
    623,
    '0f2435861c00feb3',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskManagerUtils.java',
    140,
    158,
    '2a6eb89d0ff8643a',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskManagerUtils.java',
    175,
    192,
    '240ed56f8487253b',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskManagerUtils.java',
    203,
    220,
    'bd733ffd1255bfe8',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskManagerInternalModule.java',
    50,
    59,
    '0cbf5ed758393a06',
  ],
  [
    'expo-location',
    'android/src/main/java/expo/modules/location/taskConsumers/LocationTaskConsumer.kt',
    70,
    79,
    '626c88079db30c0d',
  ],
  [
    'expo-location',
    'android/src/main/java/expo/modules/location/taskConsumers/LocationTaskConsumer.kt',
    81,
    86,
    'eca1a01ac12f5132',
  ],
  [
    'expo-location',
    'android/src/main/java/expo/modules/location/taskConsumers/LocationTaskConsumer.kt',
    101,
    113,
    '422573222a155bf0',
  ],
  [
    'expo-location',
    'android/src/main/java/expo/modules/location/taskConsumers/LocationTaskConsumer.kt',
    115,
    133,
    '2a5ad796299134ce',
  ],
  [
    'expo-location',
    'android/src/main/java/expo/modules/location/taskConsumers/LocationTaskConsumer.kt',
    163,
    163,
    '433689942c0a7416',
  ],
  [
    'expo-location',
    'android/src/main/java/expo/modules/location/taskConsumers/LocationTaskConsumer.kt',
    247,
    265,
    '7971e20c736ea1f6',
  ],
  [
    'expo-location',
    'android/src/main/java/expo/modules/location/taskConsumers/LocationTaskConsumer.kt',
    309,
    323,
    '68d8939914992749',
  ],
  [
    'expo-location',
    'android/src/main/java/expo/modules/location/LocationModule.kt',
    320,
    325,
    '6eeda3cb5a8d8fc9',
  ],
  [
    'expo-location',
    'android/src/main/java/expo/modules/location/LocationModule.kt',
    373,
    386,
    'ecfec0024958ead4',
  ],
  [
    'expo-location',
    'android/src/main/java/expo/modules/location/LocationModule.kt',
    718,
    726,
    'f20f2af960fc6e37',
  ],
  [
    'expo-location',
    'android/src/main/java/expo/modules/location/LocationModule.kt',
    741,
    752,
    '18ac59a048253e99',
  ],
  [
    'react-native-background-timer',
    'android/src/main/java/com/ocetnik/timer/BackgroundTimerModule.java',
    15,
    97,
    'c4e1d6abf6d3ca72',
  ],
  ['react-native-background-timer', 'index.js', 9, 10, '7b7badc385044250'],
  ['react-native-background-timer', 'index.js', 80, 85, 'b335890699b05dcd'],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskService.java',
    90,
    90,
    '96f8c7e0292b3101',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskService.java',
    328,
    349,
    'c1ab56a6a5e716fa',
  ],
  [
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskService.java',
    549,
    549,
    'cf432f62dd518672',
  ],
  [
    'expo-location',
    'android/src/main/java/expo/modules/location/taskConsumers/LocationTaskConsumer.kt',
    151,
    151,
    '470e55430226339f',
  ],
  // The timers and the fetch that the note's account of React Native's timers rests on.
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/modules/core/JavaTimerManager.kt',
    54,
    55,
    '0ad8f49ec45b76d5',
  ],
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/modules/core/JavaTimerManager.kt',
    72,
    89,
    '2e961ef3b843bce3',
  ],
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/modules/core/JavaTimerManager.kt',
    91,
    105,
    'eb31f538d255af77',
  ],
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/modules/core/JavaTimerManager.kt',
    182,
    189,
    '06e6f092f0e52446',
  ],
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/modules/core/JavaTimerManager.kt',
    200,
    231,
    '870407d54a82c644',
  ],
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/modules/core/JavaTimerManager.kt',
    286,
    317,
    '3f7f3928ffbd43c0',
  ],
  ['react-native', 'ReactCommon/react/runtime/TimerManager.cpp', 76, 104, '99856b87a7bec52d'],
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/runtime/ReactInstance.kt',
    137,
    157,
    '5c2b736cb8b3a491',
  ],
  ['whatwg-fetch', 'dist/fetch.umd.js', 546, 563, '1667d80122d580b7'],
  // React Native: the road of a network answer to JavaScript, on which the reports' client settles.
  ['react-native', 'Libraries/Network/XMLHttpRequest.js', 36, 36, '940b90c13212f75f'],
  ['react-native', 'Libraries/Network/XMLHttpRequest.js', 330, 346, 'bec0a28d529c6934'],
  ['react-native', 'Libraries/Network/XMLHttpRequest.js', 412, 430, '0fa2f3f27776b4c6'],
  ['react-native', 'Libraries/Network/XMLHttpRequest.js', 560, 589, '915a021d8802e9c9'],
  ['react-native', 'Libraries/Network/XMLHttpRequest.js', 630, 634, '044bd454404fe256'],
  ['react-native', 'Libraries/Network/XMLHttpRequest.js', 637, 657, 'cb56af41033dd982'],
  ['react-native', 'Libraries/Network/XMLHttpRequest.js', 670, 687, '35d76ec3d7ffae7b'],
  ['react-native', 'Libraries/Network/RCTNetworking.android.js', 40, 44, 'cbe26ee0bc4b04db'],
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/modules/network/NetworkingModule.kt',
    618,
    660,
    'a849873e0b86db4a',
  ],
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/modules/network/NetworkEventUtil.kt',
    172,
    180,
    '6e59c8b95fddcb08',
  ],
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/modules/network/NetworkEventUtil.kt',
    194,
    200,
    'e4c114da856b8f1d',
  ],
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/modules/network/NetworkEventUtil.kt',
    227,
    235,
    '38f2a084c7104133',
  ],
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/runtime/BridgelessReactContext.kt',
    155,
    161,
    '67f3cbb87e874f8b',
  ],
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/runtime/ReactHostImpl.kt',
    792,
    800,
    '1a293031f66910cb',
  ],
  ['react-native', 'ReactCommon/react/runtime/ReactInstance.cpp', 70, 103, '7d8c9e95ef4c0256'],
  ['react-native', 'ReactCommon/react/runtime/ReactInstance.cpp', 159, 163, 'ab1f814a7509ef3b'],
  ['react-native', 'ReactCommon/react/runtime/ReactInstance.cpp', 300, 314, '00353255f45e0eec'],
  [
    'react-native',
    'ReactCommon/react/renderer/runtimescheduler/RuntimeScheduler_Modern.cpp',
    45,
    48,
    'f4cf3e6d5d53e7ed',
  ],
  [
    'react-native',
    'ReactCommon/react/renderer/runtimescheduler/RuntimeScheduler_Modern.cpp',
    228,
    248,
    'ff1961b23e57e228',
  ],
  [
    'react-native',
    'ReactCommon/react/renderer/runtimescheduler/RuntimeScheduler_Modern.cpp',
    250,
    252,
    '37d478c2d13f1ced',
  ],
  [
    'react-native',
    'ReactCommon/react/renderer/runtimescheduler/RuntimeScheduler_Modern.cpp',
    294,
    315,
    'a66f8783c2e851d4',
  ],
  [
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/bridge/queue/MessageQueueThreadImpl.kt',
    40,
    48,
    'de494501f4649718',
  ],
];

const NOTIFEE_CORE_AAR = 'android/libs/app/notifee/core/202108261754/core-202108261754.aar';
/**
 * The full digest of the whole archive. It is a binary file with no lines to cite, so a change of
 * any byte in it counts, even one far from the code that the note speaks of.
 */
const NOTIFEE_CORE_AAR_SHA256 = '8e0fa882e60961a03635ef54c8ed8f5d69031fbcdf659d2ee93434a5ad12994a';

// Holds two things for each library: what the manifest asks for and what is on disk. Either may
// drift alone, for example when package.json was edited and no install followed, and the line
// hashes below are taken from the installed files.
test('the libraries the runner relies on are pinned to exact versions, and installed at them', () => {
  // The path starts at this test's own folder and goes up two levels to the app, so the result
  // does not depend on the working directory of the test run.
  const manifest = JSON.parse(
    readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
  ) as {
    /**
     * Just this section is looked at. A library moved to devDependencies reads as undefined here,
     * and the comparison below fails.
     */
    dependencies: Record<string, string>;
  };
  // The rows keep the order of PINNED, which matters because deepEqual compares arrays by
  // position.
  const installed = PINNED.map(([name]) => {
    // The installed version is the one that the package states about itself on disk, found by the
    // same lookup that the line hashes use, so both tests speak of the same copy.
    const { version } = JSON.parse(readFileSync(join(packageDir(name), 'package.json'), 'utf8')) as {
      version: string;
    };
    return [name, manifest.dependencies[name], version];
  });
  // The expected row repeats the pinned version, as in ['react-native', '0.85.3', '0.85.3'] for
  // name, manifest and disk. With all rows in one assertion, a failure shows each library that is
  // off and not just the first.
  assert.deepEqual(
    installed,
    PINNED.map(([name, version]) => [name, version, version]),
  );
});

// Hashes each cited range again. Ranges are found by line number, so one fails when its own text
// changes and also when lines are added or removed above it. Comments and indentation inside a
// range count like code.
test('every cited line range reads as it did when the note was written', () => {
  // File texts by full path. TaskService.java, for one, is named in a dozen rows and is read from
  // disk once.
  const texts = new Map<string, string>();
  // Mismatches are collected instead of asserted one by one, so a single run after an update lists
  // all the ranges that have to be read again.
  const moved: string[] = [];
  for (const [name, file, from, to, expected] of CITED) {
    const path = join(packageDir(name), file);
    // A cited file that is gone makes readFileSync throw here. That ends the test at once, so rows
    // after it are not checked until the path is put right.
    const text = texts.get(path) ?? readFileSync(path, 'utf8');
    texts.set(path, text);
    const actual = digest(lineRange(text, from, to), 16);
    // The entry gives the place, as package/file:from-to, and the hash found now. That hash is the
    // value the row takes after the note has been read against the new lines.
    if (actual !== expected) moved.push(`${name}/${file}:${from}-${to} (${actual})`);
  }
  // Comparing with an empty list, rather than checking the length, makes the failure message print
  // the collected entries.
  assert.deepEqual(moved, []);
});

test("notifee's core AAR is the one whose bytecode the note cites", () => {
  // Read without an encoding, so the data is a Buffer. Decoding it as UTF-8 would replace invalid
  // byte sequences, and the hash would no longer be that of the file.
  const aar = readFileSync(join(packageDir('@notifee/react-native'), NOTIFEE_CORE_AAR));
  assert.equal(digest(aar, 64), NOTIFEE_CORE_AAR_SHA256);
});
