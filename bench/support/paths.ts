/*
 * Finds the repository two folders above this module, so the paths don't depend on the working
 * directory.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const kRepository = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const kAppDist = join(kRepository, 'app', 'dist');
export const kBareDist = join(kRepository, 'bench', 'bare', 'dist');
export const kBarePollDist = join(kRepository, 'bench', 'bare_poll', 'dist');
