import type { Preferences } from './preferences';
import type { SecureStorage } from './secure_storage';

/** The platform services that the core's stores use when they are created without arguments. */
export interface CorePlatform {
  preferences: Preferences;
  secureStorage: SecureStorage;
}

/**
 * The one place where code finds a platform service. Start-up binds the running
 * target's adapters once per execution context (Android, web, the Node tracker);
 * tests bind fresh memory adapters. A service that nobody bound is an error at
 * the moment it is asked for, never a silent default: a default adapter made on
 * first use would hide a missing binding in tests and run the wrong target's
 * code in another context.
 *
 * There is one instance, `platform`. The app sees it through a wider type
 * (its own services beside the core's); both views are the same object.
 */
export class PlatformRegistry<S extends object = CorePlatform> {
  private bound: Partial<S> = {};

  /**
   * The one setter: binds the named services and keeps the others. Binding a
   * service again replaces it for every later `get`.
   */
  bind(services: Partial<S>): void {
    this.bound = { ...this.bound, ...services };
  }

  /** The bound service; throws when `name` was never bound in this context. */
  get<K extends keyof S>(name: K): S[K] {
    const service = this.bound[name];
    if (service === undefined) {
      throw new Error(
        `Platform service "${String(name)}" is not bound: bind it with platform.bind() at start-up.`,
      );
    }
    return service as S[K];
  }

  /** Whether `name` is bound; for code that runs in contexts where a service is optional. */
  has(name: keyof S): boolean {
    return this.bound[name] !== undefined;
  }

  /** Forgets every binding; tests call it between cases. */
  reset(): void {
    this.bound = {};
  }
}

/** The registry of this execution context. */
export const platform = new PlatformRegistry<CorePlatform>();
