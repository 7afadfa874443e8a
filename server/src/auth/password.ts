import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// OWASP's password storage cheat sheet: scrypt with N=2^17, r=8, p=1. Node's default memory cap
// (32 MiB) is below the 128 * N * r bytes this needs, so it is raised with headroom.
const kCost = 2 ** 17;
const kBlockSize = 8;
const kParallelism = 1;
const kKeyLength = 32;
const kSaltLength = 16;

export interface HashParameters {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

function deriveKey(password: string, salt: Buffer, params: HashParameters, keyLength: number) {
  const options: ScryptOptions = {
    N: params.N,
    r: params.r,
    p: params.p,
    maxmem: 256 * params.N * params.r * params.p,
  };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * Hashes a password for storage. The text holds the parameters beside the salt and key, so
 * stronger parameters later still verify the hashes made today:
 * "scrypt$<N>$<r>$<p>$<salt base64>$<key base64>". Only tests ask for weaker parameters, to
 * check many logins quickly.
 */
export async function hashPassword(
  password: string,
  params: HashParameters = { N: kCost, r: kBlockSize, p: kParallelism },
): Promise<string> {
  const salt = randomBytes(kSaltLength);
  const key = await deriveKey(password, salt, params, kKeyLength);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')]
    .map(String)
    .join('$');
}

/** True when `password` matches `stored`; false for a wrong password or a text not ours. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (N === undefined || r === undefined || p === undefined) return false;
  if (![N, r, p].every(Number.isSafeInteger)) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const actual = await deriveKey(password, salt, { N, r, p }, expected.length);
  return timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the same work as a real check, for a phone number with no account, so the answer's
 * timing does not tell which numbers have one.
 */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('no account has this password');
  await verifyPassword(password, await dummyHash);
  return false;
}
