import { Registry, type Type } from '../../src/platform/registry';

/** The registry of the test under way; `setup.ts` empties it after each test. */
export const registry = new Registry();

/** True while `type` is registered in `registry`: its lookup answers instead of failing. */
export function isRegistered(registry: Registry, type: Type<unknown>): boolean {
  try {
    registry.find(type);
    return true;
  } catch {
    return false;
  }
}
