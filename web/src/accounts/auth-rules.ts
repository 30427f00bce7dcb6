// The rules of signing in that need no page: addresses, route guards, the auth-event filter
// and the form checks. The operations in auth.ts apply them to the page.
import { AUTH_ERROR_TEXTS } from '../backend/error-texts.ts';
import { anchorOf } from '../core/shell.ts';

export const LOGIN_ANCHOR = 'registrierung';
export const HOME_ANCHOR = 'page-home';

/** Anchors a signed-out person may keep; old addresses used them for the legal texts. */
export const LEGAL_PAGES = {
  impressum: 'impressum.html',
  datenschutz: 'datenschutz.html',
  agb: 'agb.html',
} as const;

export const MIN_PASSWORD_LENGTH = 8;

export { anchorOf };

export function isPublicLegalAnchor(anchor: string): boolean {
  return Object.hasOwn(LEGAL_PAGES, anchor);
}

/** The legal page an old legal anchor stands for, or null. */
export function legacyLegalPage(hash: string): string | null {
  const anchor = anchorOf(hash);
  return isPublicLegalAnchor(anchor) ? LEGAL_PAGES[anchor as keyof typeof LEGAL_PAGES] : null;
}

export interface PageAddress {
  origin: string;
  pathname: string;
}

/** The configured app address, else the page's origin and path (no query, no anchor). */
export function appBaseUrl(configured: string | undefined | null, page: PageAddress): string {
  const base = String(configured ?? '').trim();
  return base || `${page.origin}${page.pathname}`;
}

/** Where the confirmation and reset mails lead: the login page of the app. */
export function loginPageUrl(base: string): string {
  try {
    const url = new URL(base);
    url.hash = LOGIN_ANCHOR;
    return url.href;
  } catch {
    return `${base.replace(/#.*$/, '')}#${LOGIN_ANCHOR}`;
  }
}

/**
 * Where the confirmation mail of a registration leads: the login page, carrying the pending
 * invitation, so that the person who confirms (often in the mail app's own browser) joins the
 * group as soon as the link has signed them in.
 */
export function registrationReturnUrl(base: string, inviteToken: string | null): string {
  const login = loginPageUrl(base);
  if (!inviteToken) return login;
  try {
    const url = new URL(login);
    url.searchParams.set('invite', inviteToken);
    return url.href;
  } catch {
    return login;
  }
}

/**
 * The values of a parameter of an auth-service return address, which the service puts into the
 * anchor (read as a query) or the query: the anchor's first. Empty for an address that is none.
 */
function returnParameters(href: string, name: string): string[] {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return [];
  }
  return [new URLSearchParams(url.hash.replace(/^#/, '')).get(name), url.searchParams.get(name)].filter((found) => found !== null);
}

/** A reset link brings `type=recovery` in the anchor (read as a query) or in the query. */
export function isPasswordRecoveryUrl(href: string): boolean {
  return returnParameters(href, 'type').includes('recovery');
}

const UNUSABLE_LINK = 'Der Link aus der E-Mail konnte nicht verwendet werden. Bitte einen neuen Link anfordern.';

/**
 * What to tell a person whose e-mail link the auth service turned down (used twice, expired):
 * it sends them back with `error_code` and an English `error_description` in the anchor or the
 * query. Null for every other address.
 */
export function emailLinkProblem(href: string): string | null {
  const code = returnParameters(href, 'error_code')[0] ?? '';
  if (!code && ['error', 'error_description'].every((name) => returnParameters(href, name).length === 0)) return null;
  return Object.hasOwn(AUTH_ERROR_TEXTS, code) ? AUTH_ERROR_TEXTS[code]! : UNUSABLE_LINK;
}

/** The address without the invitation parameter and without an anchor. */
export function withoutInvite(href: string): string {
  const url = new URL(href);
  url.searchParams.delete('invite');
  url.hash = '';
  return url.href;
}

export interface RouteState {
  hash: string;
  isSupabaseAuth: boolean;
  authReady: boolean;
  isLoggedIn: boolean;
  pendingInviteToken: string | null;
}

/** A signed-in person on the login page goes home, unless an invitation waits to be accepted. */
export function registrationRedirect(state: RouteState): string | null {
  if (!state.authReady || !state.isLoggedIn || state.pendingInviteToken) return null;
  return anchorOf(state.hash) === LOGIN_ANCHOR ? HOME_ANCHOR : null;
}

/**
 * Under backend sign-in every screen but the login page and the legal anchors needs a signed-in
 * person. `applies` says whether the guard acts at all (the profile display is then cleared),
 * `target` whether the anchor must change.
 */
export function loggedOutRedirect(state: RouteState): { applies: boolean; target: string | null } {
  const anchor = anchorOf(state.hash);
  const applies = state.authReady && state.isSupabaseAuth && !state.isLoggedIn && !isPublicLegalAnchor(anchor);
  return { applies, target: applies && anchor !== LOGIN_ANCHOR ? LOGIN_ANCHOR : null };
}

export interface AuthEventState {
  authReady: boolean;
  isLoggedIn: boolean;
  activeUserId: string;
  lastAuthRefreshUserId: string;
}

/** The user of a "SIGNED_IN" event that calls for a session check, or "" to ignore the event. */
export function signedInUserToRefresh(event: string, sessionUserId: string, state: AuthEventState): string {
  if (event !== 'SIGNED_IN' || !sessionUserId) return '';
  const settled =
    state.authReady &&
    state.isLoggedIn &&
    state.activeUserId === sessionUserId &&
    state.lastAuthRefreshUserId === sessionUserId;
  return settled ? '' : sessionUserId;
}

/** Why a new password cannot be saved, or "" when it can. */
export function newPasswordProblem(password: string, repetition: string): string {
  if (!password || password.length < MIN_PASSWORD_LENGTH) return 'Bitte mindestens 8 Zeichen verwenden';
  if (password !== repetition) return 'Die Passwörter stimmen nicht überein';
  return '';
}

export interface RegistrationFields {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
}

/** Names are trimmed, the password is taken as typed; the service applies its own length rule. */
export function readRegistration(raw: RegistrationFields): RegistrationFields | null {
  const fields = {
    email: raw.email.trim(),
    firstName: raw.firstName.trim(),
    lastName: raw.lastName.trim(),
    password: raw.password,
  };
  return fields.email && fields.firstName && fields.lastName && fields.password ? fields : null;
}
