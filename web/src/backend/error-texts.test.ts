/*
 * Checks which German sentence comes out for a failed backend call. Sample errors are built either
 * with the auth library's own error classes or as plain objects shaped like a REST answer, because
 * the code under test tells the layers apart by shape. The first table sends errors with a known
 * text through knownErrorText and userErrorText and expects the same sentence from both. The
 * second table holds errors without a known text, where the caller's fallback or the error's own
 * message must win. The last case joins a fixed failure text with a known reason.
 */
import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { failureWithReason, knownErrorText, userErrorText } from './error-texts.ts';

/** A PostgREST refusal as the REST client hands it over. */
const rest = (code: string, message: string) => ({ code, message, details: null, hint: null });

describe('what a person reads when the backend refuses', () => {
  // The rows reach their text by different checks. Those with a listed code match on it, the auth
  // error with an undefined code is recognised by its status 429, and the proxy's HTML has neither
  // code nor status, so its wording decides.
  it.each([
    ['unconfirmed address', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), 'E-Mail-Adresse noch nicht bestätigt. Bitte den Link aus der E-Mail öffnen.'],
    ['wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'E-Mail oder Passwort ist falsch.'],
    ['address taken', new AuthApiError('User already registered', 422, 'user_already_exists'), 'Für diese E-Mail-Adresse gibt es schon einen Account. Bitte einloggen.'],
    ['weak password', new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']), 'Das Passwort ist zu schwach. Bitte ein längeres Passwort wählen.'],
    ['sign-in throttled', new AuthApiError('Too many sign-in attempts. Please try again in 30 seconds.', 429, 'over_request_rate_limit'), 'Zu viele Versuche. Bitte einen Moment warten und es dann erneut versuchen.'],
    ['mails throttled', new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit'), 'Gerade wurden zu viele E-Mails verschickt. Bitte in ein paar Minuten erneut versuchen.'],
    ['throttled by an older service without a code', new AuthApiError('Request rate limit reached', 429, undefined), 'Zu viele Versuche. Bitte einen Moment warten und es dann erneut versuchen.'],
    ['expired mail link', new AuthApiError('Token has expired or is invalid', 403, 'otp_expired'), 'Der Link ist abgelaufen oder wurde schon benutzt. Bitte einen neuen Link anfordern.'],
    ['no network', new AuthRetryableFetchError('Failed to fetch', 0), 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.'],
    // The gateway's own refusal on a device that knows it is offline, as the REST client wraps it.
    ['offline device at REST', { code: '', message: 'AbortError: Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.', details: 'x', hint: '' }, 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.'],
    ['body too large for REST', rest('PGRST413', 'Request body larger than 1048576 bytes'), 'Die Datei ist zu groß.'],
    ['body too large before PostgREST (a proxy answered)', { message: '<html>413 Request Entity Too Large</html>' }, 'Die Datei ist zu groß.'],
    ['expired token at REST', rest('PGRST303', 'JWT expired'), 'Die Anmeldung ist abgelaufen. Bitte neu einloggen.'],
    ['access rule', rest('42501', 'new row violates row-level security policy for table "meals"'), 'Dafür fehlt die Berechtigung.'],
  ])('%s', (_case, error, text) => {
    expect(knownErrorText(error)).toBe(text);
    // A known text wins over the fallback, so "Login fehlgeschlagen" must not show up for these
    // rows.
    expect(userErrorText(error, 'Login fehlgeschlagen')).toBe(text);
  });

  // Origin decides here: auth and REST errors give the fallback whatever they say, while a plain
  // Error keeps its message unless that is empty or the function client's English wording.
  it.each([
    ['an unknown auth code', new AuthApiError('Database error saving new user', 500, 'unexpected_failure'), 'Registrierung fehlgeschlagen'],
    ['an unknown REST code', rest('23505', 'duplicate key value violates unique constraint "x"'), 'Registrierung fehlgeschlagen'],
    ["the function client's wording", new Error('Edge Function returned a non-2xx status code'), 'Registrierung fehlgeschlagen'],
    ['no message at all', new Error(''), 'Registrierung fehlgeschlagen'],
    ['an edge function refusal, already German', new Error('Die Einladung ist abgelaufen.'), 'Die Einladung ist abgelaufen.'],
    ['a message of the app itself', new Error('Supabase nicht geladen'), 'Supabase nicht geladen'],
  ])('%s keeps English out of the page', (_case, error, text) => {
    expect(userErrorText(error, 'Registrierung fehlgeschlagen')).toBe(text);
  });

  it('adds a known reason to a fixed failure text and leaves the text alone otherwise', () => {
    // The fixed text has no closing mark, so a full stop is put in before the reason.
    expect(failureWithReason('Lokal konnte nicht gespeichert werden', rest('PGRST413', 'Request body larger than 1 bytes'))).toBe(
      'Lokal konnte nicht gespeichert werden. Die Datei ist zu groß.',
    );
    // 23514 has no entry, so no reason is found and the text returns without even an added full
    // stop.
    expect(failureWithReason('Lokal konnte nicht gespeichert werden', rest('23514', 'check violation'))).toBe('Lokal konnte nicht gespeichert werden');
  });
});
