import type { CredentialsStore, StennaCredentials } from 'stenna_core';

import { platform } from '../platform/registry';
import { ServiceGate } from './service_gate';
import { every, REFRESH_MS } from './shift_actions';

/**
 * Keeps a home screen to the credentials it was opened with. Another page
 * of the same browser may log out (or pair as another device) while this one
 * is shown: from then on this screen starts no service, and it leaves for
 * pairing, as after its own logout. The check runs at the shift screen's
 * refresh interval and before every start of the service.
 */
export class PairingWatch {
  readonly gate: ServiceGate;
  private left = false;

  constructor(
    private readonly credentials: StennaCredentials,
    private readonly store: CredentialsStore,
    /** Replaces the home screen with pairing; called at most once. */
    private readonly leave: () => void,
  ) {
    this.gate = new ServiceGate(() => this.beforeStart());
  }

  /**
   * True unless a read has shown another device or none, in which case the
   * screen leaves for pairing. A read that fails proves nothing (a store may
   * fail for a moment): the screen stays, and so does its service.
   */
  async check(): Promise<boolean> {
    let held: boolean;
    try {
      held = await this.store.holdsDevice(this.credentials.imei ?? '');
    } catch {
      return true;
    }
    if (!held) this.leaveOnce();
    return held;
  }

  /** Checks now and every refresh until the returned stop is called. */
  keepWatching(): () => void {
    return every(REFRESH_MS, async () => {
      await this.check();
    });
  }

  /**
   * A start reads the whole record, not the plain mirror alone: the task it
   * starts needs the key. A record that cannot be read refuses this start
   * only; the next refresh asks again.
   */
  private async beforeStart(): Promise<boolean> {
    const held = await this.recordHeld();
    if (held === 'gone') this.leaveOnce();
    return held === 'held';
  }

  /** What a full read of the record shows; 'unknown' when it cannot be read. */
  private async recordHeld(): Promise<'held' | 'gone' | 'unknown'> {
    const imei = this.credentials.imei;
    if (imei === undefined || imei === '') return 'gone';
    try {
      return (await this.store.load())?.imei === imei ? 'held' : 'gone';
    } catch {
      return 'unknown';
    }
  }

  private leaveOnce(): void {
    // The screen's own logout closes the gate first and leaves by itself.
    if (this.left || this.gate.isClosed) return;
    this.left = true;
    void this.leaveForPairing();
  }

  /**
   * What logout does, but for the erasing, which the other page has done:
   * no start from here on, no service left running for the erased record (a
   * start may have slipped in between the other page's stop and its erasing),
   * then pairing. The service is stopped only when a read shows the record
   * gone: one that cannot be read never ends a shift.
   */
  private async leaveForPairing(): Promise<void> {
    await this.gate.close();
    try {
      if ((await this.recordHeld()) === 'gone') await platform.get('runner').stopService();
    } catch {
      // Pairing follows all the same; its start, once paired, ends a service without credentials.
    }
    this.leave();
  }
}
