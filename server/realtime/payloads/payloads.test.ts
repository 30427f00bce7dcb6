/*
 * Pins the pure parsing steps between a raw socket message and a channel: a text becomes a
 * five-part frame, and the frame's payload is then read as a join or a token push. No server or
 * database runs here. Unreadable input must come back as null or as a reason, never as a thrown
 * error.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from '../frame.js';
import { parseAccessToken } from './access-token.js';
import { parseJoin } from './join.js';

describe('frames', () => {
  it.each([
    ['[null,"7","phoenix","heartbeat",{}]', { joinRef: null, ref: '7', topic: 'phoenix', event: 'heartbeat', payload: {} }],
    ['["1","2","realtime:x","phx_leave",null]', { joinRef: '1', ref: '2', topic: 'realtime:x', event: 'phx_leave', payload: {} }],
  ])('decodes %s', (text, frame) => {
    expect(decodeFrame(text)).toEqual(frame);
    // A null payload decodes to an empty object, so the expected text gets the same substitution
    // before comparing; the first sample has no closing null and must round-trip unchanged.
    expect(JSON.parse(encodeFrame(frame))).toEqual(JSON.parse(text.replace('null]', '{}]')));
  });

  // In order: no JSON, an object instead of an array, a numeric join ref, and four elements
  // instead of five.
  it.each([['not json'], ['{"topic":"phoenix"}'], ['[1,"2","t","e",{}]'], ['[null,null,"t",{}]']])('rejects %s', (text) => {
    expect(decodeFrame(text)).toBeNull();
  });
});

describe('parseJoin', () => {
  const binding = { event: '*', schema: 'public', table: 'orders', filter: 'group_id=eq.g1' };

  it('keeps the bindings in order with the client objects for the reply', () => {
    // The lower-case event is matched as INSERT, yet the original keeps the client's spelling,
    // because that object is echoed in the join reply.
    const parsed = parseJoin({ config: { postgres_changes: [binding, { event: 'insert', schema: 'public' }] }, access_token: 'jwt' });
    expect(parsed).toEqual({
      ok: true,
      value: {
        accessToken: 'jwt',
        bindings: [
          { event: '*', schema: 'public', table: 'orders', filter: { conditions: [{ column: 'group_id', op: 'eq', negate: false, values: ['g1'] }] }, original: binding },
          { event: 'INSERT', schema: 'public', table: null, filter: null, original: { event: 'insert', schema: 'public' } },
        ],
      },
    });
  });

  it('joins without bindings or token', () => {
    expect(parseJoin({ config: { broadcast: { self: false } } })).toEqual({ ok: true, value: { bindings: [], accessToken: null } });
  });

  // The last case shows that a refusal from the filter parser passes through with its own prefix.
  it.each([
    [{ config: { postgres_changes: {} } }, /must be a list/],
    [{ config: { postgres_changes: ['orders'] } }, /must be an object/],
    [{ config: { postgres_changes: [{ ...binding, event: 'TRUNCATE' }] } }, /unknown event/],
    [{ config: { postgres_changes: [{ event: '*', table: 'orders' }] } }, /schema is required/],
    [{ config: { postgres_changes: [{ ...binding, filter: 'group_id' }] } }, /InvalidFilter/],
  ])('refuses %j', (payload, reason) => {
    const parsed = parseJoin(payload);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.reason).toMatch(reason);
  });
});

describe('parseAccessToken', () => {
  // Only the shape is judged here; the first token is accepted although nothing has verified its
  // signature.
  it.each([
    [{ access_token: 'eyJ.a.b' }, 'eyJ.a.b'],
    [{ access_token: 'sb_publishable_x' }, null],
    [{ access_token: 'null' }, null],
    [{ access_token: '' }, null],
    [{ access_token: 42 }, null],
    [{}, null],
  ])('%j → %s', (payload, expected) => {
    expect(parseAccessToken(payload)).toBe(expected);
  });
});
