// The parts of react-native-background-timer 2.4 that the Android runner uses; the package ships no types.
declare module 'react-native-background-timer' {
  interface BackgroundTimer {
    /** Acquires the module's partial wake lock (if it is not held) and posts one "backgroundTimer" event. */
    start(delay?: number): void;
    /** Releases the wake lock. */
    stop(): void;
    setTimeout(callback: () => void, timeout: number): number;
    clearTimeout(timeoutId: number): void;
  }
  const timer: BackgroundTimer;
  export default timer;
}
