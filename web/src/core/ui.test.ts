// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TellerwerkUi, toastText, toastType } from './ui.ts';

describe('toast type from the message', () => {
  // The type follows from the wording alone, not from what the message means to a reader: a prompt
  // to choose a group counts as success, while a notice that debt simplification is off counts as
  // an error. The row in capitals shows that upper case still matches.
  it.each([
    ['Speise konnte nicht hinzugefügt werden', 'error'],
    ['Bitte eine Supabase-Gruppe auswählen.', 'success'],
    ['Schulden-Vereinfachung deaktiviert', 'error'],
    ['Lokale verwalten ist nur für Verwalter möglich', 'error'],
    ['FEHLER beim Speichern', 'error'],
    ['Gruppe gespeichert: Büro', 'success'],
  ])('%j → %s', (message, expected) => {
    expect(toastType(message)).toBe(expected);
  });

  it('an explicit type wins', () => {
    expect(toastType('Fehler', { type: 'info' })).toBe('info');
  });
});

describe('showToast', () => {
  let toast: HTMLElement;
  // Fake timers must be in place before showToast schedules its hiding, otherwise
  // advanceTimersByTime would have no effect on it.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="appToast" hidden></div>';
    toast = document.getElementById('appToast')!;
  });
  // Restores the real clock so that the later blocks do not run on a frozen one.
  afterEach(() => vi.useRealTimers());

  it('escapes the message and hides a success toast after 2400 ms', () => {
    TellerwerkUi.showToast(toast, '<img src=x> gespeichert');
    expect(toast.className).toBe('toast toast-success is-visible');
    expect(toast.hidden).toBe(false);
    // No img element together with unchanged text shows that the markup was inserted as plain
    // text.
    expect(toast.querySelector('img')).toBeNull();
    expect(toast.textContent).toBe('<img src=x> gespeichert');
    // Steps to both sides of the limit: still visible at 2399 ms, hidden at exactly 2400 ms.
    vi.advanceTimersByTime(2399);
    expect(toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.hidden).toBe(true);
    expect(toast.classList.contains('is-visible')).toBe(false);
  });

  // The second toast appears at 2000 ms. A leftover timer from the first would fire at 2400 ms and
  // hide it early; it must still show at 4000 ms and go at 4400 ms, its own 2400 ms later.
  it('a second toast gets its own full time', () => {
    TellerwerkUi.showToast(toast, 'Eins');
    vi.advanceTimersByTime(2000);
    TellerwerkUi.showToast(toast, 'Zwei');
    vi.advanceTimersByTime(2000);
    expect(toast.hidden).toBe(false);
    expect(toast.textContent).toBe('Zwei');
    vi.advanceTimersByTime(400);
    expect(toast.hidden).toBe(true);
  });

  // No type is passed, so the wording alone makes this an error. Such a toast gets no hide timer,
  // and clicking the button is what hides it here.
  it('an error toast stays until closed and has a labelled close button', () => {
    TellerwerkUi.showToast(toast, 'Schulden-Vereinfachung deaktiviert');
    vi.advanceTimersByTime(60_000);
    expect(toast.hidden).toBe(false);
    const close = toast.querySelector<HTMLButtonElement>('button')!;
    expect(close.getAttribute('aria-label')).toBe('Meldung schließen');
    close.click();
    expect(toast.hidden).toBe(true);
  });

  // The first toast's timer is due at 2400 ms, well inside the 5000 ms waited, so it must be
  // cleared even when the new toast sets none of its own.
  it('an error toast cancels the hide timer of the previous toast', () => {
    TellerwerkUi.showToast(toast, 'Gespeichert');
    TellerwerkUi.showToast(toast, 'Fehler beim Laden');
    vi.advanceTimersByTime(5000);
    expect(toast.hidden).toBe(false);
  });

  // Sticky suppresses the timer for a message that would otherwise vanish after 2400 ms. The next
  // call reuses the same element with a 100 ms duration, which shows that stickiness does not
  // carry over.
  it('sticky and custom duration', () => {
    TellerwerkUi.showToast(toast, 'Bleibt', { sticky: true });
    vi.advanceTimersByTime(10_000);
    expect(toast.hidden).toBe(false);
    TellerwerkUi.showToast(toast, 'Kurz', { duration: 100 });
    vi.advanceTimersByTime(100);
    expect(toast.hidden).toBe(true);
  });
});

describe('setLoading and updateSupabaseStatus', () => {
  beforeEach(() => {
    document.body.className = '';
    // The state and text in this markup are the resting values that hiding the overlay has to
    // bring back.
    document.body.innerHTML =
      '<div id="appLoadingOverlay" data-state="loading"><p data-loading-message>Wird geladen</p></div><span id="s"></span>';
  });

  it('shows an error state and resets it when hidden', () => {
    const overlay = document.getElementById('appLoadingOverlay')!;
    TellerwerkUi.setLoading(overlay, { isLoading: true, type: 'error', message: 'Keine Verbindung zu Supabase' });
    expect(document.body.classList.contains('is-loading')).toBe(true);
    expect([overlay.hidden, overlay.dataset.state, overlay.textContent]).toEqual([false, 'error', 'Keine Verbindung zu Supabase']);
    // Hiding also resets state and message; otherwise a later plain true, which brings no text,
    // would show the old error again.
    TellerwerkUi.setLoading(overlay, false);
    expect(document.body.classList.contains('is-loading')).toBe(false);
    expect([overlay.hidden, overlay.dataset.state, overlay.textContent]).toEqual([true, 'loading', 'Wird geladen']);
    TellerwerkUi.setLoading(overlay, true);
    expect(overlay.hidden).toBe(false);
  });

  it('badge is optional', () => {
    const badge = document.getElementById('s')!;
    TellerwerkUi.updateSupabaseStatus(badge, 'connected', 'Supabase verbunden');
    expect([badge.dataset.status, badge.textContent]).toEqual(['connected', 'Supabase verbunden']);
    // A page without the status badge passes null, and the call must then do nothing.
    expect(() => TellerwerkUi.updateSupabaseStatus(null, 'error', 'x')).not.toThrow();
  });
});

describe('a request that never reached the server', () => {
  // Browsers word a failed fetch differently, so several phrasings must lead to the same notice.
  // The last row already contains the German text, and its AbortError prefix has to disappear.
  it.each([
    'TypeError: Failed to fetch',
    'TypeError: NetworkError when attempting to fetch resource.',
    'TypeError: Load failed',
    'Failed to send a request to the Edge Function',
    'AbortError: Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.',
  ])('%j is shown as the German offline notice, styled as an error', (message) => {
    document.body.innerHTML = '<div id="appToast" hidden></div>';
    const toast = document.getElementById('appToast')!;
    TellerwerkUi.showToast(toast, message);
    // Reads the strong element because an error toast also holds a close button, whose content
    // would count towards the toast's whole text.
    expect(toast.querySelector('strong')?.textContent).toBe('Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.');
    expect(toast.className).toContain('toast-error');
  });

  // This failure comes from the application, not the connection, so replacing it with the offline
  // notice would hide the real cause.
  it('other messages stay as they are', () => {
    expect(toastText('Speise konnte nicht hinzugefügt werden')).toBe('Speise konnte nicht hinzugefügt werden');
  });
});
