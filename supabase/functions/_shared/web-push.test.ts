/*
 * Checks the push encryption and the VAPID header against independent references: a published
 * example with fixed keys and salt, and the `jose` library as verifier of the signed token.
 * Malformed subscription keys and the base64url helpers, on which the other tests also rely, are
 * covered too.
 */
import { importJWK, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode, encryptPushPayload, vapidAuthorization } from './web-push.ts';

/**
 * Splits the 65-byte uncompressed point into its 0x04 prefix, X (bytes 1 to 32) and Y (bytes 33 to
 * 64). The private key has to go in as a JWK, because WebCrypto's raw import takes only public EC
 * keys.
 */
async function keyPairFromRaw(publicKey: string, privateKey: string): Promise<CryptoKeyPair> {
  const point = base64UrlDecode(publicKey);
  const jwk = { kty: 'EC', crv: 'P-256', x: base64UrlEncode(point.slice(1, 33)), y: base64UrlEncode(point.slice(33)), d: privateKey };
  return {
    privateKey: await crypto.subtle.importKey('jwk', jwk, { name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']),
    publicKey: await crypto.subtle.importKey('raw', point as Uint8Array<ArrayBuffer>, { name: 'ECDH', namedCurve: 'P-256' }, true, []),
  };
}

describe('push message encryption', () => {
  it('reproduces the aes128gcm example of RFC 8291 (appendix A)', async () => {
    const senderKeys = await keyPairFromRaw(
      'BP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8',
      'yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw',
    );
    // Without the fixed sender keys and salt both would be drawn at random, and the body would
    // differ on each run.
    const body = await encryptPushPayload(
      new TextEncoder().encode('When I grow up, I want to be a watermelon'),
      { p256dh: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4', auth: 'BTBZMqHH6r4Tts7J_aSIgg' },
      { senderKeys, salt: base64UrlDecode('DGv6ra1nlYgDCS1FRnbzlw') },
    );
    // Comparing the whole body also covers the 86-byte header: 16 bytes salt, 4 bytes record size,
    // 1 byte key length and the 65-byte sender key.
    expect(base64UrlEncode(body)).toBe(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
    );
  });

  it('refuses keys that are not a P-256 point and a 16-byte secret', async () => {
    const payload = new TextEncoder().encode('{}');
    // The secret is well formed here, so the refusal can only come from the point, which has 33
    // bytes instead of 65.
    await expect(encryptPushPayload(payload, { p256dh: base64UrlEncode(new Uint8Array(33)), auth: 'BTBZMqHH6r4Tts7J_aSIgg' })).rejects.toThrow(/P-256/);
    // Now the point is good and "AAAA" decodes to 3 bytes, short of the required 16.
    await expect(
      encryptPushPayload(payload, { p256dh: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4', auth: 'AAAA' }),
    ).rejects.toThrow(/auth/);
  });
});

describe('VAPID', () => {
  it('signs an ES256 token for the push service origin that verifies with the public key', async () => {
    const pair = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
    const publicKey = base64UrlEncode(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
    // The JWK field `d` is already base64url, the form `VapidKeys.privateKey` expects.
    const privateKey = (await crypto.subtle.exportKey('jwk', pair.privateKey)).d!;
    // This has to be the real time, since `jwtVerify` compares the token's expiry with the current
    // clock.
    const now = Date.now();
    // Path and query are there to prove that they stay out of the audience: the check below
    // accepts the bare origin only.
    const header = await vapidAuthorization('https://push.example.net/send/abc?x=1', { publicKey, privateKey, subject: 'mailto:ops@example.org' }, now);

    const match = /^vapid t=([^,]+), k=(.+)$/.exec(header);
    expect(match?.[2]).toBe(publicKey);
    const verifyKey = await importJWK({ ...(await crypto.subtle.exportKey('jwk', pair.publicKey)), alg: 'ES256' }, 'ES256');
    const { payload, protectedHeader } = await jwtVerify(match![1]!, verifyKey, { audience: 'https://push.example.net' });
    expect(protectedHeader.alg).toBe('ES256');
    expect(payload.sub).toBe('mailto:ops@example.org');
    // RFC 8292 caps the validity at 24 hours.
    expect(payload.exp! - Math.floor(now / 1000)).toBeLessThanOrEqual(24 * 3600);
  });
});

// 256 bytes leave one over when grouped by three, so encoding strips two "=" and decoding has to
// add them back (342 characters, 342 % 4 = 2).
it('base64url round-trips every byte value', () => {
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  expect(base64UrlDecode(base64UrlEncode(bytes))).toEqual(bytes);
});
