/** Imports a module by its address, as the browser does for `import()`. */
export type ImportByAddress = (address: string) => Promise<unknown>;

const importByAddress: ImportByAddress = (address) => import(/* @vite-ignore */ address);

/** The address of the module that a failed `import()` names, if its message names one. */
export function failedModuleAddress(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const addresses = message.match(/\b(?:https?|capacitor|file):\/\/[^\s'"]+/g);
  return addresses?.at(-1);
}

/**
 * A chunk's loader that can load it again after a failure (the network gone mid-start). The
 * browser keeps a failed module for the page's lifetime, so asking for the same address again
 * fails at once without going to the network; the next try asks for the address the failure
 * names under a fresh query. Its imports keep their plain addresses, so the modules it shares
 * with the rest of the app stay the same ones. A failure that names no address is tried again
 * as it was first loaded.
 */
export function chunk<Module, T>(
  load: () => Promise<Module>,
  pick: (module: Module) => T,
  importAgain: ImportByAddress = importByAddress,
): () => Promise<T> {
  let failed: string | undefined;
  let tries = 0;
  let loaded: { readonly value: T } | undefined;
  return async () => {
    // Once loaded, the chunk is that module for good, not a second copy under another address.
    if (loaded) return loaded.value;
    const address = failed;
    try {
      let module: Module;
      if (address === undefined) {
        module = await load();
      } else {
        tries += 1;
        const separator = address.includes('?') ? '&' : '?';
        module = (await importAgain(`${address}${separator}retry=${tries}`)) as Module;
      }
      loaded = { value: pick(module) };
      return loaded.value;
    } catch (error) {
      failed ??= failedModuleAddress(error);
      throw error;
    }
  };
}
