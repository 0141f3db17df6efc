import { type LaunchMode, type UrlLauncher } from './contract';

/** Remembers what was asked; answers and failures are set per test. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly opened: Array<{ address: string; mode: LaunchMode }> = [];
  /** Addresses starting with one of these can be opened. */
  openable: string[] = ['geo:', 'http:', 'https:', 'mailto:'];
  /** Makes open() reject in this mode. */
  failures: Partial<Record<LaunchMode, Error>> = {};

  async canOpen(address: string): Promise<boolean> {
    this.asked.push(address);
    return this.openable.some((prefix) => address.startsWith(prefix));
  }

  async open(address: string, mode: LaunchMode): Promise<boolean> {
    this.opened.push({ address, mode });
    const failure = this.failures[mode];
    if (failure !== undefined) throw failure;
    return this.openable.some((prefix) => address.startsWith(prefix));
  }
}
