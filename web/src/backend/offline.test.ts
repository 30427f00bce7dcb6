// A device that knows it is offline: requests through the real backend library fail at once,
// with a message the toast turns into the German offline notice, instead of after retries.
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { offlineAwareFetch } from './core.ts';
import { isNetworkFailure } from './errors.ts';

describe('requests while the device is offline', () => {
  it('a read fails on the first attempt without touching the network', async () => {
    // This stub would answer successfully, so an error in the result can't come from the network
    // side.
    const network = vi.fn(async () => new Response('[]'));
    // A spy instead of a plain function, because its call count shows how many attempts the
    // library made.
    const isOnline = vi.fn(() => false);
    const client = createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: offlineAwareFetch(isOnline, network) },
    });
    // The query resolves with an error field instead of throwing, so the test reads the message
    // from there.
    const { error } = await client.from('meals').select('*');
    expect(network).not.toHaveBeenCalled();
    // One attempt: the library does not retry an aborted request.
    expect(isOnline).toHaveBeenCalledTimes(1);
    expect(isNetworkFailure(error?.message)).toBe(true);
  });

  // Edge functions go through a different part of the library than table reads, with error
  // wrapping of its own, so the message needs a separate check.
  it('an edge function call fails with a message the toast recognises', async () => {
    const client = createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: offlineAwareFetch(() => false) },
    });
    const { error } = await client.functions.invoke('send-feedback', { body: {} });
    expect(isNetworkFailure(error?.message)).toBe(true);
  });

  it('online, requests go to the network unchanged', async () => {
    // The factory builds a new Response for each call, since a body can be read just once.
    const network = vi.fn(async () => new Response('[]', { headers: { 'content-type': 'application/json' } }));
    const client = createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: offlineAwareFetch(() => true, network) },
    });
    // The body '[]' must come back as an empty array with no error, after exactly one network
    // call.
    const { data, error } = await client.from('meals').select('*');
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect(network).toHaveBeenCalledTimes(1);
  });
});
