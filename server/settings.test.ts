/*
 * Checks where loadSettings takes the Web Push pair and the Splitwise key from: the environment
 * first, then the file in DATA_DIR, else a new one that is stored there. Loading twice from one
 * folder plays a restart, and loading from two folders plays two installations. It also checks
 * which of these values configScript lets through to the page.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { vapidAuthorization } from '../supabase/functions/_shared/web-push.ts';
import { loadSettings } from './settings.js';
import { configScript } from './static.js';

const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'gabelrunde-settings-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each folder is removed once.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * With JWT_SECRET given, no secret file is written, and the folder holds only the key files under
 * test.
 */
const base = (dir: string) => ({ DATA_DIR: dir, JWT_SECRET: 'x'.repeat(40) });

describe('the Web Push key pair', () => {
  it('is made once, kept in DATA_DIR only readable by the server, and used again', async () => {
    const dir = dataDir();
    const first = await loadSettings(base(dir));
    const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey } = first.functionSecrets;
    // Base64url carries 6 bits per character: the 65-byte point needs 87 characters and the
    // 32-byte private key 43, both without padding.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // A first byte of 4 marks an uncompressed point, followed by x and y.
    expect(Buffer.from(publicKey!, 'base64url')[0]).toBe(4);
    expect(privateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(statSync(join(dir, 'vapid-keys.json')).mode & 0o077).toBe(0);
    const again = await loadSettings(base(dir));
    expect(again.functionSecrets.VAPID_PUBLIC_KEY).toBe(publicKey);
    expect(again.functionSecrets.VAPID_PRIVATE_KEY).toBe(privateKey);
    // The pair works for signing pushes: the push function accepts it as it is stored.
    await expect(vapidAuthorization('https://push.example.net/x', { publicKey: publicKey!, privateKey: privateKey!, subject: 'mailto:a@b.c' })).resolves.toMatch(/^vapid t=/);
  });

  it('the page gets the public half through /config.js, never the private one', async () => {
    const settings = await loadSettings(base(dataDir()));
    const script = configScript(settings);
    expect(script).toContain(`"pushPublicKey":"${settings.functionSecrets.VAPID_PUBLIC_KEY}"`);
    expect(script).not.toContain(settings.functionSecrets.VAPID_PRIVATE_KEY);
  });

  it('a pair from the environment wins over the stored one', async () => {
    const dir = dataDir();
    const stored = await loadSettings(base(dir));
    // A second folder yields another real pair, since values from the environment have to pass the
    // same check.
    const other = await loadSettings(base(dataDir()));
    const env = { ...base(dir), VAPID_PUBLIC_KEY: other.functionSecrets.VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY: other.functionSecrets.VAPID_PRIVATE_KEY };
    const settings = await loadSettings(env);
    expect(settings.functionSecrets.VAPID_PUBLIC_KEY).toBe(other.functionSecrets.VAPID_PUBLIC_KEY);
    // The environment is looked at before the file, which therefore still holds the first pair.
    expect(JSON.parse(readFileSync(join(dir, 'vapid-keys.json'), 'utf8')).publicKey).toBe(stored.functionSecrets.VAPID_PUBLIC_KEY);
  });

  // The 87 "B" decode to 65 bytes starting with 4, so that half passes and only the missing
  // private one is refused. The 87 "A" have the right length too, but start with 0.
  it.each([
    ['only the public half', { VAPID_PUBLIC_KEY: 'B'.repeat(87) }],
    ['only the private half', { VAPID_PRIVATE_KEY: 'a'.repeat(43) }],
    ['a public key that is no P-256 point', { VAPID_PUBLIC_KEY: 'A'.repeat(87), VAPID_PRIVATE_KEY: 'a'.repeat(43) }],
  ])('refuses to start with %s', async (_case, env) => {
    await expect(loadSettings({ ...base(dataDir()), ...env })).rejects.toThrow(/VAPID_PUBLIC_KEY und VAPID_PRIVATE_KEY/);
  });

  it('refuses a damaged key file instead of quietly replacing it', async () => {
    const dir = dataDir();
    // Valid JSON on purpose: parsing succeeds, and the pair check is what refuses it.
    writeFileSync(join(dir, 'vapid-keys.json'), '{"publicKey":"kaputt"}');
    await expect(loadSettings(base(dir))).rejects.toThrow(/vapid-keys.json/);
  });
});

describe('the Splitwise token key', () => {
  it('is made once as 32 random bytes, kept in DATA_DIR only readable by the server, and never reaches the page', async () => {
    const dir = dataDir();
    const first = await loadSettings(base(dir));
    const key = first.functionSecrets.SPLITWISE_TOKEN_KEY!;
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // The file ends in a newline that is not part of the key, hence the trim.
    expect(readFileSync(join(dir, 'splitwise-token-key'), 'utf8').trim()).toBe(key);
    expect(statSync(join(dir, 'splitwise-token-key')).mode & 0o077).toBe(0);
    expect((await loadSettings(base(dir))).functionSecrets.SPLITWISE_TOKEN_KEY).toBe(key);
    // Both folders use the same JWT_SECRET, so a differing key shows that it is random and not
    // derived from that secret.
    expect((await loadSettings(base(dataDir()))).functionSecrets.SPLITWISE_TOKEN_KEY).not.toBe(key);
    expect(configScript(first)).not.toContain(key);
  });

  it('from the environment wins over the stored one and leaves the file alone', async () => {
    const dir = dataDir();
    const stored = (await loadSettings(base(dir))).functionSecrets.SPLITWISE_TOKEN_KEY;
    const given = Buffer.alloc(32, 7).toString('base64');
    expect((await loadSettings({ ...base(dir), SPLITWISE_TOKEN_KEY: given })).functionSecrets.SPLITWISE_TOKEN_KEY).toBe(given);
    expect(readFileSync(join(dir, 'splitwise-token-key'), 'utf8').trim()).toBe(stored);
  });

  it('refuses to start with a key of the wrong size, naming the setting but not the value', async () => {
    const short = Buffer.alloc(16, 7).toString('base64');
    // Turns the rejection into its message. If loading succeeded, this would be a settings object
    // and the match below would fail.
    const refused = await loadSettings({ ...base(dataDir()), SPLITWISE_TOKEN_KEY: short }).catch((error: Error) => error.message);
    expect(refused).toMatch(/SPLITWISE_TOKEN_KEY/);
    expect(refused).not.toContain(short);
  });

  it('refuses a damaged key file instead of quietly replacing it', async () => {
    const dir = dataDir();
    writeFileSync(join(dir, 'splitwise-token-key'), 'kaputt\n');
    await expect(loadSettings(base(dir))).rejects.toThrow(/splitwise-token-key/);
    // Compared without trimming, so the damaged file must be left exactly as it was.
    expect(readFileSync(join(dir, 'splitwise-token-key'), 'utf8')).toBe('kaputt\n');
  });
});
