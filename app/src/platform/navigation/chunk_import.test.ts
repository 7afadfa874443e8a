/*
 * Checks how a failed dynamic import is recognised by its message and tried again. The first group
 * feeds browser messages to `failedModuleAddress`; the second drives a `chunk` loader through
 * scripted failures. No real module is imported: both the first load and the import by address are
 * replaced by functions that record their use.
 */
import { describe, expect, it } from 'vitest';
import { chunk, failedModuleAddress } from './chunk_import';

const kAddress = 'https://localhost/assets/wallet_screen-4f2a.js';

describe('the address a failed import names', () => {
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${kAddress}`, kAddress],
    ['Firefox', `error loading dynamically imported module: ${kAddress}`, kAddress],
    ['an iPhone', 'Importing a module script failed.', undefined],
    [
      'an iPhone shell',
      'Failed to fetch dynamically imported module: capacitor://localhost/assets/a.js',
      'capacitor://localhost/assets/a.js',
    ],
  ])('in %s', (_, message, address) => {
    expect(failedModuleAddress(new TypeError(message))).toBe(address);
  });
});

/** A chunk whose first load fails with `message`, and the addresses asked for after it. */
function failingOnce(message: string, retries: Array<'fail' | 'load'>) {
  // Filled by the replaced import by address, in call order; the plain loader counts separately in
  // `loads`.
  const asked: string[] = [];
  let loads = 0;
  const load = chunk(
    () => {
      loads += 1;
      return loads === 1
        ? Promise.reject(new TypeError(message))
        : Promise.resolve({ build: `plain load ${loads}` });
    },
    (module) => module.build,
    (address) => {
      asked.push(address);
      // Takes the next scripted outcome out of the caller's array; once it is empty, further
      // retries fail.
      const outcome = retries.shift();
      return outcome === 'load'
        ? Promise.resolve({ build: `from ${address}` })
        : Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${address}`));
    },
  );
  // `loads` is returned as a function because a plain number would stay at 0, its value before any
  // call.
  return { load, asked, loads: () => loads };
}

describe('a chunk that failed to load', () => {
  it('is asked for again under a fresh address each time, and kept once it has loaded', async () => {
    const { load, asked, loads } = failingOnce(
      `Failed to fetch dynamically imported module: ${kAddress}`,
      ['fail', 'load'],
    );
    await expect(load()).rejects.toThrow(kAddress);
    // This failure names the address with `?retry=1`, but the loader keeps the first failed
    // address, so the next try is `?retry=2` and queries don't pile up.
    await expect(load()).rejects.toThrow(`${kAddress}?retry=1`);
    await expect(load()).resolves.toBe(`from ${kAddress}?retry=2`);
    // Answered from the kept value, which is why `asked` still holds two addresses below.
    await expect(load()).resolves.toBe(`from ${kAddress}?retry=2`);
    expect(asked).toEqual([`${kAddress}?retry=1`, `${kAddress}?retry=2`]);
    expect(loads()).toBe(1);
  });

  it('keeps the query of an address that has one', async () => {
    const { load, asked } = failingOnce(
      `Failed to fetch dynamically imported module: ${kAddress}?v=3`,
      ['load'],
    );
    await expect(load()).rejects.toThrow();
    await load();
    expect(asked).toEqual([`${kAddress}?v=3&retry=1`]);
  });

  it('is loaded as at first when its failure names no address', async () => {
    const { load, asked, loads } = failingOnce('Importing a module script failed.', []);
    await expect(load()).rejects.toThrow('Importing a module script failed.');
    // With no address remembered, the second call runs the plain loader again, whose count is then
    // 2.
    await expect(load()).resolves.toBe('plain load 2');
    expect(asked).toEqual([]);
    expect(loads()).toBe(2);
  });
});
