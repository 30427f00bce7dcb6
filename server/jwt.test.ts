/*
 * Checks that a token accepted once is judged again on later calls, and that changing returned
 * claims does not affect the next caller. Tokens come from `signJwt`, and `refusal` turns the
 * outcome of `verifyJwt` into a word to compare.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InvalidJwtError, signJwt, verifyJwt } from './jwt.js';

const refusal = async (token: string, secret: string) => {
  try {
    await verifyJwt(token, secret);
    return 'accepted';
  } catch (error) {
    // Any other error is rethrown, so a crash cannot pass for a refusal.
    if (!(error instanceof InvalidJwtError)) throw error;
    return error.expired ? 'expired' : 'invalid';
  }
};

describe('JWT verification of a token seen before', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('still refuses it once it expires, under another secret, or altered', async () => {
    // Only Date is faked; real timers keep running for the awaited calls.
    vi.useFakeTimers({ now: new Date('2026-12-25T10:00:00Z'), toFake: ['Date'] });
    const token = await signJwt({ sub: 'u1', role: 'authenticated' }, 'secret-a', 60);
    expect(await verifyJwt(token, 'secret-a')).toMatchObject({ sub: 'u1', role: 'authenticated' });
    expect(await refusal(token, 'secret-b')).toBe('invalid');
    const [head, body, signature] = token.split('.');
    // Changes the role but keeps the old signature, which no longer matches.
    const other = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body!, 'base64url').toString()), role: 'service_role' })).toString('base64url');
    expect(await refusal(`${head}.${other}.${signature}`, 'secret-a')).toBe('invalid');

    vi.setSystemTime(new Date('2026-12-25T10:00:59Z'));
    expect(await refusal(token, 'secret-a')).toBe('accepted');
    // Signed at 10:00:00 for 60 seconds: 10:00:59 still passes, 10:01:00 is already expired.
    vi.setSystemTime(new Date('2026-12-25T10:01:00Z'));
    expect(await refusal(token, 'secret-a')).toBe('expired');
  });

  it('hands every caller its own copy of the claims', async () => {
    const token = await signJwt({ sub: 'u2', role: 'authenticated', app_metadata: { provider: 'email' } }, 'secret-c', 60);
    const first = await verifyJwt(token, 'secret-c');
    // A nested change too, since a shallow copy would still share `app_metadata`.
    (first.app_metadata as Record<string, unknown>).provider = 'changed';
    first.role = 'service_role';
    expect(await verifyJwt(token, 'secret-c')).toMatchObject({ role: 'authenticated', app_metadata: { provider: 'email' } });
  });
});
