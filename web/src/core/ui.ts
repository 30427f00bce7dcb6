// The three feedback surfaces: toast, loading overlay and the optional connection badge.
import { isNetworkFailure, OFFLINE_MESSAGE } from '../backend/errors.ts';
import type { LoadingState, ToastOptions } from './types.ts';
import { TellerwerkUtils } from './utils.ts';

/**
 * Matched as substrings against lower-cased text, so each entry has to be lower case itself; an
 * entry with a capital letter would never match.
 */
const ERROR_WORDS = [
  'fehler',
  'fehlgeschlagen',
  'konnte nicht',
  'nicht geladen',
  'nicht gespeichert',
  'nicht gelöscht',
  'nicht verschickt',
  'nicht angenommen',
  'deaktiviert',
  'fallback',
  'supabase muss',
  'nur für verwalter',
];

/**
 * Finds errors by wording alone: "Essen konnte nicht bestellt werden" contains "konnte nicht" and
 * counts, while null or an empty text does not.
 */
export function isErrorMessage(message: unknown): boolean {
  const text = String(message ?? '').toLowerCase();
  return ERROR_WORDS.some((word) => text.includes(word));
}

/**
 * A type given by the caller wins; an empty one counts as none and leaves the choice to the
 * wording.
 */
export function toastType(message: unknown, options: ToastOptions = {}): string {
  return options.type || (isErrorMessage(message) ? 'error' : 'success');
}

/** A message about a request that never got through reads as the German offline notice. */
export function toastText(message: unknown): string {
  return isNetworkFailure(message) ? OFFLINE_MESSAGE : String(message ?? '');
}

// One toast element per page, so one timer: a newer toast always cancels the older one's hide.
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function hideToast(appToast: HTMLElement): void {
  appToast.classList.remove('is-visible');
  appToast.hidden = true;
}

function showToast(appToast: HTMLElement | null | undefined, message: unknown, options: ToastOptions = {}): void {
  if (!appToast) return;
  const shown = toastText(message);
  // The offline notice is made an error directly, so its look does not depend on containing one of
  // the error words. A type set by the caller still wins.
  const type = shown === OFFLINE_MESSAGE && !options.type ? 'error' : toastType(shown, options);
  const isError = type === 'error';
  // Replaces the whole class list, which also clears the type of the toast shown before.
  appToast.className = `toast toast-${type}`;
  appToast.innerHTML =
    `<strong>${TellerwerkUtils.escapeHtml(shown)}</strong>` +
    (isError ? '<button class="toast-close" type="button" aria-label="Meldung schließen">×</button>' : '');
  appToast.hidden = false;
  appToast.classList.add('is-visible');
  // A timer left from an earlier toast would hide this one too: an error shown one second after a
  // success would vanish 1.4 seconds later.
  if (hideTimer !== null) {
    clearTimeout(hideTimer);
    hideTimer = null;
  }
  // The markup was just rebuilt, so the button is new and listeners do not pile up; toasts that
  // are not errors have no button.
  appToast.querySelector('.toast-close')?.addEventListener('click', () => hideToast(appToast));
  // Errors stay until they are closed or replaced, so there is time to read them.
  if (!isError && !options.sticky) {
    hideTimer = setTimeout(() => {
      hideTimer = null;
      hideToast(appToast);
    }, options.duration ?? 2400);
  }
}

function setLoading(appLoadingOverlay: HTMLElement | null | undefined, state: LoadingState): void {
  // A record must say isLoading: true to show the overlay; one with only a message hides it.
  const record = typeof state === 'boolean' ? { isLoading: state } : state;
  const isLoading = record.isLoading === true;
  const type = record.type || 'loading';
  const message = record.message || 'Wird geladen';
  document.body.classList.toggle('is-loading', isLoading);
  // The body class is already set by now, so pages without an overlay still get it.
  if (!appLoadingOverlay) return;
  appLoadingOverlay.hidden = !isLoading;
  appLoadingOverlay.dataset.state = type;
  const messageElement = appLoadingOverlay.querySelector<HTMLElement>('[data-loading-message]');
  if (messageElement) messageElement.textContent = message;
}

function updateSupabaseStatus(supabaseStatus: HTMLElement | null | undefined, status: string, message: string): void {
  if (!supabaseStatus) return;
  supabaseStatus.dataset.status = status;
  supabaseStatus.textContent = message;
}

export const TellerwerkUi = { showToast, setLoading, updateSupabaseStatus };
