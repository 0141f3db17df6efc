import { type DispatchSim, startDispatchSim } from 'dispatch_sim';

import { installByteFetch } from './byte_fetch';

/**
 * One dispatch simulator for the calling test file: started before its
 * tests, with the app pointed at it (EXPO_PUBLIC_STENNA_HOST) and fetch going
 * over loopback, and stopped after them. The handle stands for the running
 * simulator, so a test file can name it at its top level.
 */
export function withDispatchSim(): DispatchSim {
  let sim: DispatchSim | undefined;
  let restoreFetch: (() => void) | undefined;
  beforeAll(async () => {
    sim = await startDispatchSim({ port: 0 });
    process.env.EXPO_PUBLIC_STENNA_HOST = sim.origin;
    restoreFetch = installByteFetch();
  });
  afterAll(async () => {
    restoreFetch?.();
    await sim?.close();
  });
  return new Proxy({} as DispatchSim, {
    get: (_target, key) => {
      if (sim === undefined) throw new Error('the simulator is not running: use it inside a test');
      return Reflect.get(sim, key);
    },
  });
}
