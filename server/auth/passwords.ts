import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const scryptAsync = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key))),
  );

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** Room for N=2^17; Node's default of 32 MiB is too small above 2^14 with r=8. */
const maxmemFor = (N: number, r: number) => 256 * N * r;

/** `scrypt$N$r$p$salt$key` (base64url): the parameters travel with the hash, so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, { ...COST, maxmem: maxmemFor(COST.N, COST.r) });
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

const STORED_FORMAT = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([\w-]+)\$([\w-]+)$/;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = STORED_FORMAT.exec(stored);
  if (!match) {
    // Accounts without a password ('' in auth.users) never match; the same work as a real check
    // keeps the answer time from telling them apart.
    await hashPassword(password);
    return false;
  }
  const [, n, r, p, salt, key] = match;
  const N = Number(n);
  const R = Number(r);
  const expected = Buffer.from(key!, 'base64url');
  if (N > 2 ** 20 || R > 32 || Number(p) > 16 || expected.length === 0) return false;
  const actual = await scryptAsync(password, Buffer.from(salt!, 'base64url'), expected.length, {
    N,
    r: R,
    p: Number(p),
    maxmem: maxmemFor(N, R) * 2,
  });
  return timingSafeEqual(actual, expected);
}

/** A valid hash of nothing anyone knows: checked against when the address is unknown. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(24).toString('base64url'));
  return decoy;
}
