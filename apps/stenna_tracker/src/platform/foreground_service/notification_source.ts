/** The service notification as the in-page runner shows it. */
export interface ServiceNotification {
  title: string;
  text: string;
}

/** A runner whose notification the screens draw themselves (the web has no system notification for it). */
export interface NotificationSource {
  /** The notification shown now; undefined while the service does not run. */
  currentNotification(): ServiceNotification | undefined;
  /** Calls `listener` with every change; answers the unsubscribe function. */
  addNotificationListener(listener: (notification: ServiceNotification | undefined) => void): () => void;
}

export function isNotificationSource(value: unknown): value is NotificationSource {
  const candidate = value as Partial<NotificationSource> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.currentNotification === 'function' &&
    typeof candidate.addNotificationListener === 'function'
  );
}
