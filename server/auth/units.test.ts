/*
 * Checks the small auth helpers directly, without a server or a database: password hashing, the
 * choice of redirect address, the fragment builder and the sign-in delay. Most cases are tables of
 * input and expected output, so a new rule usually needs just one more row.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { safeRedirect, withFragment } from './redirects.js';
import { waitSeconds } from './throttle.js';

describe('password hashes', () => {
  it('are salted, carry their parameters and match only the right password', async () => {
    const [a, b] = [await hashPassword('geheim123'), await hashPassword('geheim123')];
    // The parameters are part of the stored string, so a hash can be checked with the values it
    // was made with.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('geheim123', a)).toBe(true);
    expect(await verifyPassword('Geheim123', a)).toBe(false);
  });

  // A malformed stored value must answer false instead of throwing, whether the given password is
  // empty or not.
  it.each([
    ['no password at all', ''],
    ['another format', '$2a$10$abcdefghijklmnopqrstuv'],
    ['absurd cost parameters', 'scrypt$1073741824$8$1$c2FsdA$a2V5'],
  ])('never match %s', async (_name, stored) => {
    expect(await verifyPassword('', stored)).toBe(false);
    expect(await verifyPassword('geheim123', stored)).toBe(false);
  });
});

describe('redirect addresses', async () => {
  // Vitest awaits an async describe callback while collecting, so the settings are ready before
  // the tests below are registered.
  const settings = await loadSettings({}, { jwtSecret: 'x', publicUrl: 'https://gabelrunde.example', redirectOrigins: ['http://localhost:5173'] });
  // The whole origin has to match, port included. Everything else falls back to the public URL,
  // even a relative path.
  it.each([
    ['the app itself, anchor kept', 'https://gabelrunde.example/#registrierung', 'https://gabelrunde.example/#registrierung'],
    ['an allowed development origin', 'http://localhost:5173/app', 'http://localhost:5173/app'],
    ['a foreign origin', 'https://evil.example/', 'https://gabelrunde.example'],
    ['a look-alike host', 'https://gabelrunde.example.evil.example/', 'https://gabelrunde.example'],
    ['another port of the app host', 'https://gabelrunde.example:8443/', 'https://gabelrunde.example'],
    ['a script address', 'javascript:alert(1)', 'https://gabelrunde.example'],
    ['a relative path', '/welcome', 'https://gabelrunde.example'],
    ['nothing', null, 'https://gabelrunde.example'],
  ])('%s', (_name, requested, expected) => {
    expect(safeRedirect(settings, requested)).toBe(expected);
  });

  it('never passes line breaks on to the Location header', () => {
    expect(safeRedirect(settings, 'https://gabelrunde.example/a\r\nSet-Cookie: x=1')).not.toMatch(/[\r\n]/);
  });

  // Keys come out sorted, b before x although x was passed first, and an existing anchor is kept
  // in front with an ampersand.
  it.each([
    ['https://a.example/', 'https://a.example/#b=2&x=1'],
    ['https://a.example/#registrierung', 'https://a.example/#registrierung&b=2&x=1'],
  ])('appends the fragment to %s', (address, expected) => {
    expect(withFragment(address, { x: '1', b: '2' })).toBe(expected);
  });
});

describe('sign-in throttle', () => {
  // Four failures are free; the fifth costs 30 seconds and each further one doubles that, so the
  // eighth gives 30 * 2 * 2 * 2 = 240. The wait is capped at 900.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30],
    [6, 60],
    [8, 240],
    [20, 900],
  ])('after %i failures waits %i seconds', (failures, seconds) => {
    expect(waitSeconds(failures)).toBe(seconds);
  });
});
