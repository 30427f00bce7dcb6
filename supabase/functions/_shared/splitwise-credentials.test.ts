/*
 * Checks how Splitwise tokens are sealed and opened, and where the key for that comes from. Most
 * tests build keys through tokenKeys from a small environment, seal one fixed token for one fixed
 * owner and open it again under equal or altered conditions. A value that cannot be opened is
 * expected to give null, whereas an unusable key setup is expected to reject with status 503.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FunctionEnv } from './env.ts';
import { FunctionError } from './http.ts';
import { openToken, parseTokenKey, sealToken, tokenKeys, type TokenOwner } from './splitwise-credentials.ts';

const newKey = () => randomBytes(32).toString('base64');
/**
 * The default service-role key means a fallback key can be derived; passing an empty string makes
 * tokenKeys treat it as absent.
 */
const envWith = (secrets: Record<string, string>, serviceRoleKey = 'service-role-key-of-the-project'): FunctionEnv => ({
  SUPABASE_URL: 'http://localhost',
  SUPABASE_ANON_KEY: 'anon',
  SUPABASE_SERVICE_ROLE_KEY: serviceRoleKey,
  secrets,
  sendMail: async () => {},
});
/**
 * With the default service-role key, the result opens values under two keys: the given one first,
 * then the derived one.
 */
const keysFor = (key: string, serviceRoleKey?: string) => tokenKeys(envWith({ SPLITWISE_TOKEN_KEY: key }, serviceRoleKey));

const owner: TokenOwner = { profileId: '6f1c2a7e-0000-4000-8000-000000000001', provider: 'splitwise' };
const token = 'f3a9c0d1e2b34c5d6e7f8091a2b3c4d5';

/** Flips one bit of one byte of the given base64url part (1 = IV, 2 = ciphertext). */
function tamper(sealed: string, part: 1 | 2, byte: number): string {
  // Base64url contains no colon, so splitting gives exactly the version, the IV and the ciphertext
  // with its tag.
  const parts = sealed.split(':');
  const bytes = Buffer.from(parts[part]!, 'base64url');
  // A negative index counts from the end. The 32-character token seals to 32 + 16 = 48 bytes, so
  // -1 means byte 47, the last of the tag, and 0 the first ciphertext byte.
  bytes[byte < 0 ? bytes.length + byte : byte]! ^= 0x01;
  parts[part] = bytes.toString('base64url');
  return parts.join(':');
}

describe('sealed Splitwise tokens', () => {
  it('open again to the token with the same key and row, and show nothing of it', async () => {
    const keys = await keysFor(newKey());
    const sealed = await sealToken(keys, token, owner);
    // The 12 IV bytes encode to exactly 16 base64url characters, without padding.
    expect(sealed).toMatch(/^v1:[A-Za-z0-9_-]{16}:[A-Za-z0-9_-]+$/);
    expect(sealed).not.toContain(token);
    // Latin-1 maps each byte to one character, so a token left readable in the raw bytes would
    // show up here, though its base64url form would hide it.
    expect(Buffer.from(sealed.split(':')[2]!, 'base64url').toString('latin1')).not.toContain(token);
    expect(await openToken(keys, sealed, owner)).toEqual({ token, reseal: false });
  });

  it('differ each time the same token is sealed', async () => {
    const keys = await keysFor(newKey());
    // Key, token and owner are the same, so only the random IV can make the two results differ.
    // AES-GCM depends on that: an IV used twice under one key exposes how the two plaintexts
    // relate.
    const [first, second] = await Promise.all([sealToken(keys, token, owner), sealToken(keys, token, owner)]);
    expect(first).not.toBe(second);
    expect(first.split(':')[1]).not.toBe(second.split(':')[1]);
  });

  // Each entry returns the stored value, the keys and the owner to open with, and departs from the
  // sealed original in one respect. The cut-off value still fits the stored pattern (64 characters
  // become 60), so it fails at the tag check, while the value without an IV is turned down by the
  // pattern before any decryption.
  it.each([
    ['another key', async (sealed: string) => ({ stored: sealed, keys: await keysFor(newKey()), at: owner })],
    ['a changed ciphertext byte', async (sealed: string, key: string) => ({ stored: tamper(sealed, 2, 0), keys: await keysFor(key), at: owner })],
    ['a changed tag byte', async (sealed: string, key: string) => ({ stored: tamper(sealed, 2, -1), keys: await keysFor(key), at: owner })],
    ['a changed IV', async (sealed: string, key: string) => ({ stored: tamper(sealed, 1, 5), keys: await keysFor(key), at: owner })],
    ['a cut-off value', async (sealed: string, key: string) => ({ stored: sealed.slice(0, -4), keys: await keysFor(key), at: owner })],
    ['no IV at all', async (sealed: string, key: string) => ({ stored: `v1:${sealed.split(':')[2]}`, keys: await keysFor(key), at: owner })],
    ['the value moved to another profile', async (sealed: string, key: string) => ({ stored: sealed, keys: await keysFor(key), at: { ...owner, profileId: '6f1c2a7e-0000-4000-8000-000000000002' } })],
    ['the value moved to another provider', async (sealed: string, key: string) => ({ stored: sealed, keys: await keysFor(key), at: { ...owner, provider: 'paypal' } })],
  ])('do not open with %s', async (_case, change) => {
    const key = newKey();
    const sealed = await sealToken(await keysFor(key), token, owner);
    const { stored, keys, at } = await change(sealed, key);
    expect(await openToken(keys, stored, at)).toBeNull();
  });

  // Neither value starts with `v1:`, so no key is tried. Only the non-empty one is marked for
  // sealing.
  it.each([
    ['a token stored in the clear before sealing existed', token, { token, reseal: true }],
    ['no token', '', { token: '', reseal: false }],
  ])('take %s as it is', async (_case, stored, expected) => {
    expect(await openToken(await keysFor(newKey()), stored, owner)).toEqual(expected);
  });
});

describe('the token key', () => {
  // Puts the silenced console methods back, so one test's spy does not collect the calls of the
  // next.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('without SPLITWISE_TOKEN_KEY is derived from the service-role key, and such values still open once a key is set', async () => {
    // tokenKeys warns once per module load, so a call count would depend on which test ran first;
    // the check below looks only at what was logged.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const derived = await tokenKeys(envWith({}));
    const sealed = await sealToken(derived, token, owner);
    // The keys are derived anew here. The derivation has no random part, so the same service-role
    // key yields the same key, and a different one does not.
    expect(await openToken(await tokenKeys(envWith({})), sealed, owner)).toEqual({ token, reseal: false });
    expect(await openToken(await tokenKeys(envWith({}, 'another-service-role-key')), sealed, owner)).toBeNull();
    // Once a key is set, the value opens and is marked to be sealed under that key.
    expect(await openToken(await keysFor(newKey()), sealed, owner)).toEqual({ token, reseal: true });
    expect(warn.mock.calls.flat().join(' ')).not.toContain('service-role-key-of-the-project');
  });

  it('is read as openssl prints it and as base64url', async () => {
    const bytes = randomBytes(32);
    // Covers padded base64, unpadded base64url, and a value with a space and a line break around
    // it, which parseTokenKey trims.
    for (const text of [bytes.toString('base64'), bytes.toString('base64url'), ` ${bytes.toString('base64')}\n`]) {
      expect(Buffer.from(parseTokenKey(text)!)).toEqual(bytes);
    }
    const sealed = await sealToken(await keysFor(bytes.toString('base64')), token, owner);
    expect(await openToken(await keysFor(bytes.toString('base64url')), sealed, owner)).toEqual({ token, reseal: false });
  });

  // The first two decode properly but miss the required 32 bytes; the third has characters outside
  // the base64 alphabet.
  it.each([
    ['16 bytes', randomBytes(16).toString('base64')],
    ['33 bytes', randomBytes(33).toString('base64')],
    ['no base64', 'kein Schlüssel, sondern ein Satz mit Leerzeichen!'],
  ])('set to %s switches Splitwise off and names the secret without its value', async (_case, key) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(parseTokenKey(key)).toBeNull();
    // Turns the rejection into a value, so the error can be examined after a single call. A
    // service-role key is present here, which shows that a bad setting does not fall back to the
    // derived key.
    const refused = await keysFor(key).catch((reason: unknown) => reason);
    expect(refused).toBeInstanceOf(FunctionError);
    expect(refused).toMatchObject({ status: 503, message: 'Splitwise ist nicht eingerichtet' });
    const logged = error.mock.calls.flat().join(' ');
    expect(logged).toContain('SPLITWISE_TOKEN_KEY');
    expect(logged).not.toContain(key);
  });

  it('is refused when there is neither a key nor a service-role key to derive one from', async () => {
    await expect(tokenKeys(envWith({}, ''))).rejects.toMatchObject({ status: 503, message: 'Splitwise ist nicht eingerichtet' });
  });
});
