import { Registry } from '../../src/platform/registry';

/** The registry of the test under way; `setup.ts` empties it after each test. */
export const registry = new Registry();
