// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { keyFor, runExclusive } from './busy.ts';

describe('runExclusive', () => {
  it('swallows a second run while the first is going and re-enables the button after', async () => {
    const button = document.createElement('button');
    // Kept outside the promise so that the test decides when the first run ends.
    let release!: () => void;
    let calls = 0;
    const work = () => {
      calls += 1;
      return new Promise<string>((resolve) => (release = () => resolve('gespeichert')));
    };
    const first = runExclusive(button, work);
    // Awaiting this while the first run is pending is itself a check: if the work did start again,
    // its promise would stay unresolved and the test would time out.
    const second = await runExclusive(button, work);
    expect(second).toBeUndefined();
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    release();
    expect(await first).toBe('gespeichert');
    expect(calls).toBe(1);
    expect(button.disabled).toBe(false);
    expect(button.hasAttribute('aria-busy')).toBe(false);
  });

  it('frees the key after a failing write and keeps a button that was disabled before disabled', async () => {
    const button = document.createElement('button');
    button.disabled = true;
    await expect(runExclusive(button, () => Promise.reject(new Error('netz')))).rejects.toThrow('netz');
    expect(button.disabled).toBe(true);
    // A key left behind by the rejected run would make this call return undefined; getting
    // `wieder` shows that the cleanup also happens on failure.
    expect(await runExclusive(button, () => 'wieder')).toBe('wieder');
  });
});

describe('keyFor', () => {
  it('keeps a write of a redrawn list row exclusive: the fresh button of the same row does not start it again', async () => {
    const first = document.createElement('button');
    let release!: () => void;
    let calls = 0;
    const work = () => {
      calls += 1;
      return new Promise<void>((resolve) => (release = resolve));
    };
    const running = runExclusive(keyFor('member:u1'), work, first);
    // The list is drawn anew while the write runs; the new button is enabled.
    const redrawn = document.createElement('button');
    // The key is the same but the button is new, so the call is swallowed before the button is
    // touched, which is why it stays enabled.
    expect(await runExclusive(keyFor('member:u1'), work, redrawn)).toBeUndefined();
    expect(redrawn.disabled).toBe(false);
    // Another row is a write of its own.
    const other = runExclusive(keyFor('member:u2'), async () => 'anderes');
    // `release` belongs to the `member:u1` run alone; the `member:u2` run has its own key and work
    // and needs no release.
    release();
    await running;
    expect(await other).toBe('anderes');
    expect(calls).toBe(1);
    expect(keyFor('member:u1')).toBe(keyFor('member:u1'));
  });
});
