import { fileURLToPath } from 'node:url';

/** The repository's root folder, two levels above this file. */
export const kRepoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The server's own files served as they are: the pages under /pages/ and the driver photos. */
export const kServerPublicDir = fileURLToPath(new URL('../public/', import.meta.url));

export const kDefaultStaticDir = fileURLToPath(new URL('../../app/dist/', import.meta.url));

export const kDefaultSqlitePath = fileURLToPath(
  new URL('../../data/dispatch.sqlite', import.meta.url),
);
