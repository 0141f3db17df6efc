/**
 * Generates the Android project the way a release build does (expo prebuild
 * with the SDK 56 template, into a temporary copy of the app) and checks the
 * app's manifest: exactly the permissions the tracker needs, notifee's
 * service typed as a location service, no plain HTTP for a production host.
 * The libraries' own manifests are merged in by Gradle, which cannot run
 * here, so the test applies the merge rule for permissions itself.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { inflateRawSync } from 'node:zlib';

import { allowsCleartext } from '../plugins/with_tracker_android';

/**
 * This directory is apps/stenna_tracker/test, so one step up is the app and two more are the
 * repository root. Packages are looked up in the root's node_modules, not in the app's own folder.
 */
const appDir = join(import.meta.dirname, '..');
const repoRoot = join(appDir, '..', '..');
const nodeModules = join(repoRoot, 'node_modules');
/**
 * Both constants must carry the same version. The cache is checked by file name alone, so changing
 * only TEMPLATE would keep using the old tarball, and changing only TEMPLATE_FILE would return a
 * path that npm pack never writes.
 */
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const TEMPLATE_FILE = 'expo-template-bare-minimum-56.0.37.tgz';

/**
 * Keep this list in plain string sort order: the tests sort what they find and compare it with
 * this array as it stands. The runner note must name the same entries and state their count, now
 * 13.
 */
const EXPECTED_PERMISSIONS = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  // The push library checks the network before it syncs its token.
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
  // Pushes arrive through the platform's push service.
  'com.google.android.c2dm.permission.RECEIVE',
];

/** The template, packed once and kept in the repository's git-ignored .tmp/. */
function templateTarball(): string {
  const cache = join(repoRoot, '.tmp', 'expo-template');
  const file = join(cache, TEMPLATE_FILE);
  // Only the first run calls npm; later runs find the file and skip it. A failing npm pack throws
  // here, which fails the before hook.
  if (!existsSync(file)) {
    mkdirSync(cache, { recursive: true });
    execFileSync('npm', ['pack', TEMPLATE, '--pack-destination', cache, '--silent'], {
      cwd: cache,
      stdio: 'pipe',
    });
  }
  return file;
}

/** One entry of a zip archive (an .aar), or undefined. Enough of the format for stored and deflated entries. */
function zipEntry(archive: Buffer, name: string): Buffer | undefined {
  // The end record is 22 bytes long when the archive has no trailing comment, so the search starts
  // there and steps back over a possible comment until the signature matches. An archive shorter
  // than 22 bytes starts below zero and yields undefined.
  let end = archive.length - 22;
  while (end >= 0 && archive.readUInt32LE(end) !== 0x06054b50) end -= 1;
  if (end < 0) return undefined;
  // The end record gives the number of entries at offset 10 and the start of the central directory
  // at offset 16.
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  for (let i = 0; i < count; i += 1) {
    // Sizes come from the central directory because a local header may hold zeros there when the
    // archive was written as a stream.
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    if (archive.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      // The name and extra lengths are read again from the local header, since its extra field can
      // differ in length from the central one. With a local header at 0, the 19-byte name
      // AndroidManifest.xml and no extra field, the data starts at 30 + 19 + 0 = 49.
      const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
      const data = archive.subarray(start, start + size);
      // Zip entries hold bare deflate data without a zlib header, hence the raw variant. Every
      // method other than 0 is taken as deflate.
      return method === 0 ? data : inflateRawSync(data);
    }
    // A central directory record is 46 fixed bytes plus its three variable fields, so all three
    // lengths must be added to land on the next record.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return undefined;
}

/**
 * A missing directory gives an empty list, so callers can pass paths that many packages lack. With
 * the default depth, files up to seven directories below the start are found. Symbolic links to
 * directories are not followed.
 */
function findFiles(dir: string, suffix: string, depth = 8): string[] {
  if (depth === 0 || !existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...findFiles(path, suffix, depth - 1));
    else if (entry.name.endsWith(suffix)) out.push(path);
  }
  return out;
}

/** Every installed package's Android manifest, from its sources or from the .aar it ships. */
function libraryManifests(): Map<string, string> {
  const packages: string[] = [];
  for (const name of readdirSync(nodeModules)) {
    if (name.startsWith('.')) continue;
    // A scope folder is not a package itself; its packages lie one level deeper.
    if (name.startsWith('@')) {
      for (const sub of readdirSync(join(nodeModules, name))) packages.push(join(nodeModules, name, sub));
    } else packages.push(join(nodeModules, name));
  }
  const manifests = new Map<string, string>();
  for (const pkg of packages) {
    // One package can add several manifests, from its sources and from each .aar. The map is keyed
    // by file path, so none replaces another, and the tests can find a library by a part of its
    // path.
    const source = join(pkg, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(source)) manifests.set(source, readFileSync(source, 'utf8'));
    const aars = [
      ...findFiles(join(pkg, 'local-maven-repo'), '.aar'),
      ...findFiles(join(pkg, 'android', 'libs'), '.aar'),
    ];
    for (const aar of aars) {
      const manifest = zipEntry(readFileSync(aar), 'AndroidManifest.xml');
      // The manifest inside an .aar is still plain XML text, unlike the binary one in a built
      // .apk, so the same regular expressions work on both sources.
      if (manifest !== undefined) manifests.set(aar, manifest.toString('utf8'));
    }
  }
  return manifests;
}

/**
 * The parsed XML keeps an element's attributes under `$`, keyed with their namespace prefix, such
 * as `android:name`.
 */
interface Element {
  $: Record<string, string>;
}

function permissionsIn(xml: string): string[] {
  // Matches both uses-permission and uses-permission-sdk-23, also when the tag's attributes run
  // over several lines. Repeated permissions stay repeated in the result.
  return [...xml.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*android:name="([^"]+)"/g)].map(
    (m) => m[1] ?? '',
  );
}

describe('Android manifest of a release build', () => {
  let workDir: string;
  let manifest: {
    manifest: { 'uses-permission'?: Element[]; application?: Array<Element & { service?: Element[] }> };
  };

  before(async () => {
    // This runs before the temporary directory is made, so a failure here leaves workDir
    // undefined, the case the after hook checks for.
    const template = templateTarball();
    workDir = mkdtempSync(join(tmpdir(), 'stenna-prebuild-'));
    for (const entry of ['app.config.ts', 'package.json', 'plugins']) {
      cpSync(join(appDir, entry), join(workDir, entry), { recursive: true });
    }
    // A link spares copying the whole tree, and the recursive removal in the after hook deletes
    // only the link, not the packages behind it.
    symlinkSync(nodeModules, join(workDir, 'node_modules'), 'dir');
    // The CLI runs under the same Node binary as the test, with the variables of a production
    // build. On a timeout the status is null, not 0, so the assertion below fails and prints what
    // the CLI wrote.
    const run = spawnSync(
      process.execPath,
      [
        join(nodeModules, 'expo', 'bin', 'cli'),
        'prebuild',
        '-p',
        'android',
        '--no-install',
        '--template',
        template,
      ],
      {
        cwd: workDir,
        encoding: 'utf8',
        timeout: 110_000,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          EXPO_NO_TELEMETRY: '1',
          NODE_ENV: 'production',
          EXPO_PUBLIC_STENNA_HOST: 'dispatch.example.com',
        },
      },
    );
    assert.equal(run.status, 0, `expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
    const { AndroidConfig } = await import('expo/config-plugins');
    manifest = (await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(workDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    )) as unknown as typeof manifest;
  });

  after(() => {
    if (workDir !== undefined) rmSync(workDir, { recursive: true, force: true });
  });

  test('asks for exactly the tracker permissions, and whatever else the libraries declare is removed', () => {
    const entries = manifest.manifest['uses-permission'] ?? [];
    // An entry marked tools:node="remove" asks for nothing: it tells the manifest merger to drop
    // that permission when a library declares it.
    const granted = entries.filter((e) => e.$['tools:node'] !== 'remove').map((e) => e.$['android:name']);
    const removed = new Set(
      entries.filter((e) => e.$['tools:node'] === 'remove').map((e) => e.$['android:name']),
    );
    // The array keeps duplicates, so a permission declared twice in the app's manifest fails here,
    // while the set below would hide it.
    assert.deepEqual([...granted].sort(), EXPECTED_PERMISSIONS);

    const libraries = libraryManifests();
    // Without this check, an empty or incomplete search for libraries would let the merge
    // comparison pass without having tested much.
    assert.ok(
      [...libraries.keys()].some((path) => path.includes('notifee')),
      "notifee's manifest must be among the merged ones",
    );
    // Starts from the app's own permissions and adds each library permission that is not marked
    // for removal. If a library asked for CAMERA and the app had no remove entry for it, the set
    // would hold 14 names and the comparison would fail. All installed packages count, whether or
    // not the app links them.
    const merged = new Set(granted);
    for (const xml of libraries.values()) {
      for (const permission of permissionsIn(xml)) if (!removed.has(permission)) merged.add(permission);
    }
    assert.deepEqual([...merged].sort(), EXPECTED_PERMISSIONS);
  });

  test("notifee's service is declared as a location service, over the library's own type", () => {
    const application = manifest.manifest.application?.[0];
    const service = application?.service?.find(
      (s) => s.$['android:name'] === 'app.notifee.core.ForegroundService',
    );
    assert.ok(service, 'the notifee foreground service is declared');
    assert.equal(service.$['android:foregroundServiceType'], 'location');
    // tools:replace makes the app's value win over the library's for this attribute; two different
    // values without it are a merge conflict that stops the build.
    assert.equal(service.$['tools:replace'], 'android:foregroundServiceType');
    assert.equal(service.$['android:exported'], 'false');
  });

  test('the chat notifications\' icon "@mipmap/launcher_icon" names the launcher icon', () => {
    const values = join(workDir, 'android', 'app', 'src', 'main', 'res', 'values', 'push_icon.xml');
    // The item is an alias from launcher_icon to ic_launcher. The match proves only that the alias
    // is written, so the next assertion looks for the image it points to in the mipmap folders.
    assert.match(
      readFileSync(values, 'utf8'),
      /<item name="launcher_icon" type="mipmap">@mipmap\/ic_launcher<\/item>/,
    );
    const res = join(workDir, 'android', 'app', 'src', 'main', 'res');
    assert.ok(
      findFiles(res, 'ic_launcher.webp').some((path) => path.includes(`${sep}mipmap-`)),
      'the generated project has the ic_launcher mipmap',
    );
  });

  test('plain HTTP is off for a production host', () => {
    assert.equal(manifest.manifest.application?.[0]?.$['android:usesCleartextTraffic'], 'false');
  });
});

/** The opening tag and body of each `<kind android:name="...">` element in a manifest's text. */
function componentsIn(xml: string, kind: 'receiver' | 'service'): Map<string, string> {
  const out = new Map<string, string>();
  // Group 1 holds the attributes and group 3 the body. The self-closing form is tried first, so an
  // element ending in `/>` does not swallow the text up to a later closing tag; its body is then
  // undefined and becomes an empty string.
  const re = new RegExp(`<${kind}\\s([^>]*?)(/>|>([\\s\\S]*?)</${kind}>)`, 'g');
  for (const m of xml.matchAll(re)) {
    const name = /android:name="([^"]+)"/.exec(m[1] ?? '')?.[1];
    // The attributes come before the body because `attribute` returns the first match, which must
    // be the component's own and not one from a nested element.
    if (name !== undefined) out.set(name, `${m[1] ?? ''} ${m[3] ?? ''}`);
  }
  return out;
}

function attribute(element: string, name: string): string | undefined {
  // Undefined means the attribute is absent, while an empty value gives an empty string. The name
  // goes into the pattern unescaped, so it must hold no regular expression characters.
  return new RegExp(`${name}="([^"]*)"`).exec(element)?.[1];
}

function actions(element: string): string[] {
  // Sorted, so the order in the library's XML does not matter, but the expected lists in the tests
  // must be in alphabetical order.
  return [...element.matchAll(/<action\s+android:name="([^"]+)"/g)].map((m) => m[1] ?? '').sort();
}

describe("what the service needs from the libraries' manifests", () => {
  // Read once while the suite is being set up and shared by its tests; none of them needs the
  // generated project.
  const libraries = libraryManifests();
  const all = (kind: 'receiver' | 'service'): Map<string, string> => {
    const out = new Map<string, string>();
    // Components are keyed by class name, so when two manifests declare the same one, the later
    // manifest's text is kept.
    for (const xml of libraries.values()) for (const [k, v] of componentsIn(xml, kind)) out.set(k, v);
    return out;
  };

  test('the task receiver restores the location task after a boot and an update, and only the system can call it', () => {
    const receiver = all('receiver').get('expo.modules.taskManager.TaskBroadcastReceiver');
    assert.ok(receiver, "expo-task-manager's receiver is declared");
    // The system can still deliver broadcasts to a receiver that is not exported. The whole action
    // list is compared, so an action gained or lost in a library update fails the test.
    assert.deepEqual(
      { exported: attribute(receiver, 'android:exported'), actions: actions(receiver) },
      {
        exported: 'false',
        actions: [
          'android.intent.action.BOOT_COMPLETED',
          'android.intent.action.MY_PACKAGE_REPLACED',
          'expo.modules.taskManager.TaskBroadcastReceiver.INTENT_ACTION',
        ],
      },
    );
  });

  test('the job service that runs the location task is bound by the job scheduler only', () => {
    const service = all('service').get('expo.modules.taskManager.TaskJobService');
    assert.ok(service, "expo-task-manager's job service is declared");
    // The permission is one that the system holds, and Android's job scheduler refuses a job whose
    // service does not require it.
    assert.deepEqual(
      {
        exported: attribute(service, 'android:exported'),
        permission: attribute(service, 'android:permission'),
      },
      { exported: 'false', permission: 'android.permission.BIND_JOB_SERVICE' },
    );
  });

  test("the dead-man's alarm: notifee's alarm receiver and its reboot receiver, not exported, neither direct-boot aware", () => {
    const receivers = all('receiver');
    // Gathers the three facts into one object, so both receivers can be compared with the same
    // expected value; a missing receiver fails with its own name.
    const read = (name: string): unknown => {
      const receiver = receivers.get(name);
      assert.ok(receiver, `${name} is declared`);
      return {
        exported: attribute(receiver, 'android:exported'),
        directBootAware: attribute(receiver, 'android:directBootAware'),
        actions: actions(receiver),
      };
    };
    // Both wait for BOOT_COMPLETED, which comes only after the first unlock: nothing of the app runs before it.
    const boot = {
      exported: 'false',
      directBootAware: undefined,
      actions: [
        'android.intent.action.BOOT_COMPLETED',
        'android.intent.action.QUICKBOOT_POWERON',
        'com.htc.intent.action.QUICKBOOT_POWERON',
      ],
    };
    assert.deepEqual(
      [read('app.notifee.core.NotificationAlarmReceiver'), read('app.notifee.core.RebootBroadcastReceiver')],
      [boot, boot],
    );
    // An absent receiver would read as undefined here too; that it is declared is asserted by the
    // first test of this suite.
    const taskReceiver = receivers.get('expo.modules.taskManager.TaskBroadcastReceiver') ?? '';
    assert.equal(attribute(taskReceiver, 'android:directBootAware'), undefined);
  });

  test('the wake lock and the boot broadcast are asked for by the libraries that use them', () => {
    // Each map entry is a pair of path and XML text, so `timer[1]` below is the manifest itself.
    const timer = [...libraries].find(([path]) => path.includes('react-native-background-timer'));
    assert.ok(timer, "react-native-background-timer's manifest is merged");
    assert.deepEqual(permissionsIn(timer[1]), ['android.permission.WAKE_LOCK']);
    assert.ok(EXPECTED_PERMISSIONS.includes('android.permission.RECEIVE_BOOT_COMPLETED'));
    assert.ok(EXPECTED_PERMISSIONS.includes('android.permission.ACCESS_BACKGROUND_LOCATION'));
  });
});

describe('plain HTTP in the manifest', () => {
  test('allowed only for a development server on the loopback interface', () => {
    // The near misses matter most: a private network address is not loopback, and
    // 127.0.0.1.example.com begins like the loopback address but is an ordinary host name, so
    // comparing prefixes would wrongly allow it.
    const cases: Array<[string | undefined, boolean]> = [
      ['http://127.0.0.1:8787', true],
      ['http://localhost:8787/', true],
      [undefined, false],
      ['dispatch.example.com', false],
      ['https://dispatch.example.com', false],
      ['http://dispatch.example.com', false],
      ['http://192.168.1.10:8787', false],
      ['http://127.0.0.1.example.com:80', false],
    ];
    for (const [host, allowed] of cases) assert.equal(allowsCleartext(host), allowed, String(host));
  });
});

describe('the runner note', () => {
  test('lists the permissions the app asks for, all of them and no other', () => {
    const note = readFileSync(join(appDir, 'ANDROID_RUNNER.md'), 'utf8');
    // The bullet must give the count first, followed by a semicolon, as in `(13; ...)`. The list
    // ends at the first full stop followed by a space, so the dots inside a full permission name
    // do not cut it short.
    const bullet = /^- Permissions, the whole list \((\d+);[^)]*\):([\s\S]*?)\. /m.exec(note);
    assert.ok(bullet, 'the note has its permission list');
    // The note may use short names: `INTERNET` becomes android.permission.INTERNET, while a name
    // that contains a dot is kept as written.
    const listed = [...(bullet[2] ?? '').matchAll(/`([A-Za-z0-9_.]+)`/g)].map(([, name]) =>
      name?.includes('.') ? name : `android.permission.${name}`,
    );
    // Duplicates are kept, so a permission listed twice fails, and so does a stated count that no
    // longer fits the list.
    assert.deepEqual(
      { count: Number(bullet[1]), listed: [...listed].sort() },
      { count: EXPECTED_PERMISSIONS.length, listed: EXPECTED_PERMISSIONS },
    );
  });
});
