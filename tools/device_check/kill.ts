/**
 * How the device check ends the app's process the way the system does (a
 * low-memory kill, a crash), and how it reads whether the service came back.
 *
 * Never `am force-stop`: it puts the app in the stopped state and drops its
 * jobs, alarms and pending location requests, which no system kill does, so
 * nothing could bring the service back. `am kill` is no use either: it ends
 * only processes in the background, and a process with a foreground service
 * is not one.
 */

export type KillMethod = { kind: 'am crash' } | { kind: 'root kill' } | { kind: 'none'; reason: string };

/** What the phone says about itself: `getprop ro.build.type` and `getprop ro.kernel.qemu`. */
export interface BuildProps {
  buildType: string;
  qemu: string;
}

/** `am crash` where the phone's `am` has it (its `am help` lists it), else a root kill on an emulator or a userdebug build. */
export function killMethod(amHelp: string, props: BuildProps): KillMethod {
  if (/^\s*crash\s/m.test(amHelp)) return { kind: 'am crash' };
  const buildType = props.buildType.trim();
  if (props.qemu.trim() === '1' || buildType === 'userdebug' || buildType === 'eng') {
    return { kind: 'root kill' };
  }
  return {
    kind: 'none',
    reason: `this phone's am has no crash command and its build (${buildType || 'unknown'}) gives no root`,
  };
}

/** Whether `adb root` left adbd running as root. */
export function adbRootGranted(output: string): boolean {
  return /restarting adbd as root|adbd is already running as root/.test(output);
}

/** The process ids in `pidof` output (empty when the process is not there). */
export function pidsIn(pidof: string): number[] {
  return pidof
    .split(/\s+/)
    .filter((word) => /^\d+$/.test(word))
    .map(Number);
}

/** The adb arguments of the kill, in order; `pids` are the app's processes (a root kill ends each). */
export function killCommands(method: KillMethod, packageName: string, pids: readonly number[]): string[][] {
  if (method.kind === 'am crash') return [['shell', 'am', 'crash', packageName]];
  if (method.kind === 'root kill') return pids.map((pid) => ['shell', 'kill', '-9', String(pid)]);
  return [];
}

export type ServiceState = 'foreground' | 'background' | 'none';

/**
 * The state of the tracker's foreground service (notifee's
 * `app.notifee.core.ForegroundService`) in `dumpsys activity services PACKAGE`:
 * its record and whether it is in the foreground.
 */
export function serviceStateIn(dumpsys: string, packageName: string): ServiceState {
  const name = `${packageName}/app.notifee.core.ForegroundService}`;
  const blocks = dumpsys.split(/^\s*\* ServiceRecord\{/m).slice(1);
  const block = blocks.find((b) => (b.split('\n')[0] ?? '').trimEnd().endsWith(name));
  if (block === undefined) return 'none';
  return /\bisForeground=true\b/.test(block) ? 'foreground' : 'background';
}
