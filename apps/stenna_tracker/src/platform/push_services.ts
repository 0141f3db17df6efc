// Resolved per target: push_client.native.ts / .web.ts, local_notifications.native.ts / .web.ts.
import { createLocalNotifications } from './local_notifications';
import type { LocalNotificationService } from './local_notifications_contract';
import { createPushClient } from './push_client';
import type { PushClient } from './push_contract';

/** Push messaging's platform services; only the screens' context and the background entry point use them. */
export interface PushServices {
  push: PushClient;
  /** The single local-notification service of the process. */
  local: LocalNotificationService;
}

let bound: PushServices | undefined;

/** Tests bind memory adapters here. */
export function bindPushServices(services: PushServices): void {
  bound = services;
}

/** The bound services; the running target's own adapters, made on first use, when nothing was bound. */
export function pushServices(): PushServices {
  bound ??= { push: createPushClient(), local: createLocalNotifications() };
  return bound;
}
