import { type PermissionCall, type PermissionService, type PermissionState } from './contract';

/**
 * A working fake: each permission has a state that a request turns into
 * `answers` (when given) and a query reports. Every call is recorded in
 * order in `calls`, which a test may share with other fakes to see one order.
 */
export class MemoryPermissions implements PermissionService {
  constructor(readonly calls: string[] = []) {}

  location: PermissionState = 'granted';
  background: PermissionState = 'denied';
  notifications: PermissionState = 'denied';
  /** The state a request moves a permission to; a blocked permission stays blocked. */
  readonly answers: {
    location?: PermissionState;
    background?: PermissionState;
    notifications?: PermissionState;
  } = {};
  /** Makes the named call fail. */
  failing: PermissionCall | undefined;

  async requestLocation(): Promise<PermissionState> {
    this.record('requestLocation');
    this.location = answered(this.location, this.answers.location);
    return this.location;
  }

  async queryLocation(): Promise<PermissionState> {
    this.record('queryLocation');
    return this.location;
  }

  async queryBackgroundLocation(): Promise<PermissionState> {
    this.record('queryBackgroundLocation');
    return this.background;
  }

  async requestBackgroundLocation(): Promise<PermissionState> {
    this.record('requestBackgroundLocation');
    this.background = answered(this.background, this.answers.background);
    return this.background;
  }

  async requestNotifications(): Promise<PermissionState> {
    this.record('requestNotifications');
    this.notifications = answered(this.notifications, this.answers.notifications);
    return this.notifications;
  }

  private record(call: PermissionCall): void {
    this.calls.push(call);
    if (this.failing === call) throw new Error(`${call} failed`);
  }
}

function answered(current: PermissionState, answer: PermissionState | undefined): PermissionState {
  if (current === 'blocked') return current;
  return answer ?? current;
}
