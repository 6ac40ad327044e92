// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { whileLoading } from './owner-common';

describe('whileLoading', () => {
  it('shows progress on the button while the load runs, then restores label and focus', async () => {
    document.body.replaceChildren();
    const btn = document.createElement('button');
    btn.textContent = 'Modify';
    document.body.append(btn);
    // Focused first, as the last check is that focus returns after the button was disabled.
    btn.focus();
    let release: (v: string) => void = () => {};
    // The promise stays open until release() is called, so the button can be checked mid-load.
    // whileLoading() must call the loader at once; otherwise `release` would still be the empty
    // stub.
    const pending = whileLoading(btn, 'Loading…', () => new Promise<string>((r) => { release = r; }));
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('Loading…');
    release('ok');
    await expect(pending).resolves.toBe('ok');
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('Modify');
    expect(document.activeElement).toBe(btn);
  });

  it('gives the button back also when the load throws', async () => {
    const btn = document.createElement('button');
    btn.textContent = 'delete';
    document.body.append(btn);
    // The error must still reach the caller, not be swallowed while the button is restored.
    await expect(whileLoading(btn, 'Removing…', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('delete');
  });
});
