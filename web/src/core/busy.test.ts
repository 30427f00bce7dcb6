// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { runExclusive } from './busy.ts';

describe('runExclusive', () => {
  it('swallows a second run while the first is going and re-enables the button after', async () => {
    const button = document.createElement('button');
    let release!: () => void;
    let calls = 0;
    const work = () => {
      calls += 1;
      return new Promise<string>((resolve) => (release = () => resolve('gespeichert')));
    };
    const first = runExclusive(button, work);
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
    expect(await runExclusive(button, () => 'wieder')).toBe('wieder');
  });
});
