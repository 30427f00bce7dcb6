/*
 * Pins down the sign-in rules with tables of inputs and expected results: return addresses, route
 * guards, the filter for auth events and the form checks. No page or backend is needed, because
 * the rules take addresses and state as plain arguments. The guard and event tables start from a
 * shared base state and override single fields, so a row shows just what sets its case apart.
 */
import { describe, expect, it } from 'vitest';
import {
  appBaseUrl,
  emailLinkProblem,
  isPasswordRecoveryUrl,
  legacyLegalPage,
  loggedOutRedirect,
  loginPageUrl,
  newPasswordProblem,
  readRegistration,
  registrationRedirect,
  registrationReturnUrl,
  signedInUserToRefresh,
  withoutInvite,
} from './auth-rules.ts';

describe('addresses', () => {
  // The anchor is parsed like a query, so a leading `registrierung` becomes a parameter without a
  // value and `type` is still found behind it. `recoveryx` shows that the whole value must match,
  // and text that is no address gives false instead of throwing.
  it.each([
    ['http://localhost:8787/#registrierung&access_token=a&refresh_token=b&type=recovery', true],
    ['http://localhost:8787/#access_token=a&type=recovery', true],
    ['http://localhost:8787/?type=recovery', true],
    ['http://localhost:8787/?code=x&type=recovery#page-home', true],
    ['http://localhost:8787/#registrierung&access_token=a&type=signup', false],
    ['http://localhost:8787/#type=recoveryx', false],
    ['http://localhost:8787/#page-home', false],
    ['kein Link', false],
  ])('%s is a recovery address: %s', (href, expected) => {
    expect(isPasswordRecoveryUrl(href)).toBe(expected);
  });

  // A known `error_code` selects its own text. The second address has an error but no code and
  // falls back to the general text; the English description is not passed on in either case.
  // Without any error parameter the answer is null, even if the address carries tokens or an
  // invitation.
  it.each([
    ['http://localhost:8787/#registrierung&error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid', 'Der Link ist abgelaufen oder wurde schon benutzt. Bitte einen neuen Link anfordern.'],
    ['http://localhost:8787/?error=server_error&error_description=Something+broke#registrierung', 'Der Link aus der E-Mail konnte nicht verwendet werden. Bitte einen neuen Link anfordern.'],
    ['http://localhost:8787/#registrierung&access_token=a&type=recovery', null],
    ['http://localhost:8787/?invite=t#registrierung', null],
    ['kein Link', null],
  ])('the refused e-mail link %s reads %j', (href, expected) => {
    expect(emailLinkProblem(href)).toBe(expected);
  });

  // `#__proto__` must lead nowhere: the lookup accepts only the table's own keys, not names every
  // object inherits.
  it.each([
    ['#impressum', 'impressum.html'],
    ['#datenschutz', 'datenschutz.html'],
    ['#agb', 'agb.html'],
    ['#page-home', null],
    ['#registrierung', null],
    ['', null],
    ['#__proto__', null],
  ])('legacy anchor %j leads to %j', (hash, page) => {
    expect(legacyLegalPage(hash)).toBe(page);
  });

  it('the mail links return to the login page of the configured or the current address', () => {
    const page = { origin: 'https://app.example.org', pathname: '/gabel/' };
    expect(loginPageUrl(appBaseUrl('', page))).toBe('https://app.example.org/gabel/#registrierung');
    // The configured address wins over the page's own, and the blanks around it are trimmed first.
    expect(loginPageUrl(appBaseUrl(' https://gabelrunde.de/ ', page))).toBe('https://gabelrunde.de/#registrierung');
    // An anchor already in the base is replaced, not extended.
    expect(loginPageUrl('https://gabelrunde.de/#page-home')).toBe('https://gabelrunde.de/#registrierung');
  });

  // The invitation goes into the query, ahead of the anchor, and leaves other parameters in place.
  // The token "x y&z" becomes `x+y%26z`; unescaped, its "&" would cut the token short and start
  // another parameter.
  it.each([
    ['without an invitation', 'https://gabelrunde.de/', null, 'https://gabelrunde.de/#registrierung'],
    ['with an invitation', 'https://gabelrunde.de/', 'a1b2-c3', 'https://gabelrunde.de/?invite=a1b2-c3#registrierung'],
    ['with other parameters of the base', 'http://localhost:8787/gabel/?app_env=dev', 'x y&z', 'http://localhost:8787/gabel/?app_env=dev&invite=x+y%26z#registrierung'],
  ])('the confirmation mail of a registration %s returns to %s', (_case, base, token, expected) => {
    expect(registrationReturnUrl(base, token)).toBe(expected);
  });

  it('dropping the invitation keeps the other parameters and drops the anchor', () => {
    expect(withoutInvite('http://localhost:8787/?invite=abc&app_env=dev#registrierung')).toBe('http://localhost:8787/?app_env=dev');
  });
});

describe('route guards', () => {
  // Settled backend sign-in with nobody signed in. `hash` is missing on purpose, so each row has
  // to supply it.
  const base = { isSupabaseAuth: true, authReady: true, isLoggedIn: false, pendingInviteToken: null as string | null };

  // Only the first row meets every condition. The others each break one: an invitation is pending,
  // the anchor is another page, the state is not settled, or nobody is signed in. With an
  // invitation pending, going home must wait until it has been accepted.
  it.each([
    ['signed in on the login page', { isLoggedIn: true, hash: '#registrierung' }, 'page-home'],
    ['signed in with an invitation pending', { isLoggedIn: true, hash: '#registrierung', pendingInviteToken: 't' }, null],
    ['signed in elsewhere', { isLoggedIn: true, hash: '#page-lokale' }, null],
    ['signed in while not yet settled', { isLoggedIn: true, authReady: false, hash: '#registrierung' }, null],
    ['signed out on the login page', { hash: '#registrierung' }, null],
  ])('%s: registration redirect %j', (_label, change, target) => {
    expect(registrationRedirect({ ...base, ...change })).toBe(target);
  });

  // `applies` and `target` part ways on the login page: the guard acts there, yet the anchor
  // stays, since it already is the destination. In the last four rows the guard does not act at
  // all, so no target may appear either.
  it.each([
    ['signed out on a page', { hash: '#page-lokale' }, true, 'registrierung'],
    ['signed out without anchor', { hash: '' }, true, 'registrierung'],
    ['signed out on the login page', { hash: '#registrierung' }, true, null],
    ['signed out on a legal anchor', { hash: '#datenschutz' }, false, null],
    ['not yet settled', { hash: '#page-lokale', authReady: false }, false, null],
    ['signed in', { hash: '#page-lokale', isLoggedIn: true }, false, null],
    ['local configuration', { hash: '#page-lokale', isSupabaseAuth: false }, false, null],
  ])('%s: logged-out guard applies %s, target %j', (_label, change, applies, target) => {
    expect(loggedOutRedirect({ ...base, ...change })).toEqual({ applies, target });
  });
});

describe('auth events', () => {
  // User u1 is signed in and already refreshed, the one state in which a "SIGNED_IN" event for u1
  // is ignored.
  const settled = { authReady: true, isLoggedIn: true, activeUserId: 'u1', lastAuthRefreshUserId: 'u1' };

  // The first two rows use a signed-out state on purpose: a "SIGNED_IN" event for u1 would call
  // for a refresh there, so the empty result must come from the event's name. From the fifth row
  // on, one difference from the settled state at a time is enough to return the session's user.
  it.each([
    ['another event', 'TOKEN_REFRESHED', 'u1', { ...settled, isLoggedIn: false }, ''],
    ['PASSWORD_RECOVERY', 'PASSWORD_RECOVERY', 'u1', { ...settled, isLoggedIn: false }, ''],
    ['a sign-in without user', 'SIGNED_IN', '', { ...settled, isLoggedIn: false }, ''],
    ['the same, already refreshed user', 'SIGNED_IN', 'u1', settled, ''],
    ['a user not refreshed yet', 'SIGNED_IN', 'u1', { ...settled, lastAuthRefreshUserId: '' }, 'u1'],
    ['another user', 'SIGNED_IN', 'u2', settled, 'u2'],
    ['nobody signed in', 'SIGNED_IN', 'u1', { ...settled, isLoggedIn: false }, 'u1'],
    ['before the state is settled', 'SIGNED_IN', 'u1', { ...settled, authReady: false }, 'u1'],
  ])('%s', (_label, event, userId, state, expected) => {
    expect(signedInUserToRefresh(event, userId, state)).toBe(expected);
  });
});

describe('form checks', () => {
  // Length is judged before the repetition: seven matching characters are still too short, while
  // eight that differ only in the last one reach the mismatch text. Blanks at the edges are part
  // of the password.
  it.each([
    ['', '', 'Bitte mindestens 8 Zeichen verwenden'],
    ['1234567', '1234567', 'Bitte mindestens 8 Zeichen verwenden'],
    ['12345678', '12345679', 'Die Passwörter stimmen nicht überein'],
    ['12345678', '12345678', ''],
    ['  lang genug  ', '  lang genug  ', ''],
  ])('new password %j / %j', (password, repetition, problem) => {
    expect(newPasswordProblem(password, repetition)).toBe(problem);
  });

  it('registration trims names and e-mail, keeps the password as typed and needs all four', () => {
    const raw = { email: ' Anna@Example.org ', firstName: ' Anna ', lastName: ' Meier ', password: ' kurz ' };
    expect(readRegistration(raw)).toEqual({ email: 'Anna@Example.org', firstName: 'Anna', lastName: 'Meier', password: ' kurz ' });
    // Blanks out one field at a time to show that each is required. The password is emptied
    // completely, because it is not trimmed and three spaces would count as filled in.
    for (const field of ['email', 'firstName', 'lastName', 'password'] as const) {
      expect(readRegistration({ ...raw, [field]: field === 'password' ? '' : '   ' })).toBeNull();
    }
  });
});
