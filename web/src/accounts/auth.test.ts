// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { GroupRecord, MemberRecord, ProfileRecord } from '../backend/types.ts';
import { createTellerwerkApp } from '../core/app.ts';
import { createTellerwerkDom } from '../core/dom.ts';
import { createMemoryStore } from '../core/storage.ts';
import { createFeatureModules } from '../core/wiring.ts';
import { TellerwerkData } from '../core/data.ts';
import { TellerwerkAuth } from './auth.ts';

const PAGE = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
/**
 * Takes what lies between the body tags and drops the script elements, so that the markup alone
 * reaches the test document and the app is started by `start`. Without a body match the result is
 * an empty string, and the element lookups in the tests would then find nothing.
 */
const BODY = (/<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');

const USER_ID = '0b7c1c3e-5a2d-4f1e-9c8b-7a6d5e4f3a21';
const GROUP_ID = '11111111-1111-4111-8111-111111111111';
const ORIGIN = 'http://localhost:8787';
// The configured app address (here: the test page's origin at load) wins over the current page.
const LOGIN_PAGE = new URL('/#registrierung', TellerwerkData.appConfig.appBaseUrl || ORIGIN).href;

type Listener = [string, EventListenerOrEventListenerObject];
/**
 * The window outlives a single test, while every `start` binds another app to it. The listeners
 * are recorded here so that `beforeEach` can detach them; otherwise apps of earlier tests would go
 * on reacting to anchor changes and "online" events.
 */
let windowListeners: Listener[] = [];

/**
 * Moves the page to another address without loading anything. The cast is needed because the
 * `happyDOM` handle is not part of the DOM's `Window` type.
 */
function setUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

/**
 * Each round waits for one zero-delay timer, which also lets the promise callbacks queued before
 * it run. One round is not enough where a timer starts a chain that sets further timers: the auth
 * listener defers its session check with `setTimeout`, so tests that emit events often ask for six
 * rounds.
 */
const flush = async (rounds = 3) => {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  for (const [type, listener] of windowListeners) window.removeEventListener(type, listener);
  windowListeners = [];
  // The genuine method has to be bound before the spy replaces it; looked up inside the mock, it
  // would be the mock itself and call itself without end. `restoreAllMocks` after each test makes
  // sure that the next test binds the genuine method again and not an old spy.
  const addWindow = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    windowListeners.push([type, listener]);
    addWindow(type, listener, options);
  });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  setUrl(`${ORIGIN}/`);
  // Fresh markup for each test: typed field values, open dialogs and toast texts of the previous
  // test are gone.
  document.body.innerHTML = BODY;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last and so win over the defaults: `profile({ isActive: false })` is
 * the same person with a deactivated account.
 */
const profile = (overrides: Partial<ProfileRecord> = {}): ProfileRecord => ({
  id: USER_ID,
  name: 'Anna Meier',
  initials: 'AM',
  email: 'anna@example.org',
  avatarUrl: '',
  isActive: true,
  createdAt: '',
  ...overrides,
});
const member = { ...profile(), status: 'Verwalter', splitwiseConnected: false, splitwiseDisplayName: '' } as MemberRecord;
const group: GroupRecord = { id: GROUP_ID, name: 'Büro', isActive: true, simplifyDebtsEnabled: false, members: [] };
/**
 * The session check accepts a session only if `user.id` is a non-empty string, so this is the part
 * of the shape that matters here.
 */
const session = { user: { id: USER_ID, email: 'anna@example.org', user_metadata: {} } };

/**
 * The mutable server side of a test. The fake gateway reads it at call time, so changing it
 * between two steps acts like a change on the server, such as a session ended in another tab.
 */
interface Backend {
  session: unknown;
  profile: ProfileRecord;
}

/**
 * Builds a gateway whose methods are spies over `backend`, so a test can count calls or make a
 * single call fail with `mockRejectedValueOnce`. By default `signUp` returns neither session nor
 * profile, which is the case of an e-mail still to be confirmed. The load methods supply one
 * group, one member, one completed order and one manual expense, so that there is something to see
 * after a load and something to clear at sign-out.
 */
function fakeGateway(backend: Backend) {
  let listener: ((event: string, session: unknown) => void) | null = null;
  const gateway = {
    client: null,
    hasConfig: () => true,
    testConnection: vi.fn(async () => ({ ok: true, reason: 'Supabase verbunden.' })),
    getCurrentSession: vi.fn(async () => backend.session),
    getOrCreateProfile: vi.fn(async () => backend.profile),
    signIn: vi.fn(async () => {
      // The session is stored even when the profile is inactive. The deactivated account test
      // relies on this: the refused sign-in leaves a session behind for the following event to
      // find.
      backend.session = session;
      return { session, user: session.user, profile: backend.profile };
    }),
    signUp: vi.fn(async () => ({ session: null, user: session.user, profile: null }) as unknown),
    signOut: vi.fn(async () => {
      backend.session = null;
    }),
    sendPasswordResetEmail: vi.fn(async () => undefined),
    updatePassword: vi.fn(async () => session.user),
    deactivateProfile: vi.fn(async () => {
      // Replaces the record instead of changing it, so a profile object handed out earlier keeps
      // its old `isActive`.
      backend.profile = { ...backend.profile, isActive: false };
    }),
    onAuthStateChange: vi.fn((callback: (event: string, session: unknown) => void) => {
      // Keeps just the latest callback. Before the app has registered one, `emit` does nothing.
      listener = callback;
      return { subscription: { unsubscribe: () => undefined } };
    }),
    loadGroupsForUser: vi.fn(async () => [{ ...group, members: [] }]),
    loadGroupMembers: vi.fn(async () => [member]),
    loadRestaurantsWithMeals: vi.fn(async () => ({})),
    loadCompletedOrders: vi.fn(async () => [
      { id: 'o1', date: '01.06.2026', time: '12:00 Uhr', restaurantName: 'Pizzeria', paidById: USER_ID, paidByName: 'Anna Meier', items: [] },
    ]),
    loadExternalBalanceImports: vi.fn(async () => []),
    loadManualExpenses: vi.fn(async () => [{ id: 'e1' }]),
    loadSplitwiseIntegration: vi.fn(async () => null),
    loadOpenOrders: vi.fn(async () => []),
    getOpenOrderItems: vi.fn(async () => []),
    subscribeToGroupChanges: vi.fn(() => null),
  };
  const emit = (event: string, payload: unknown) => listener?.(event, payload);
  return { gateway, emit };
}

/**
 * Builds and starts a complete app over a fake backend; by default it is signed out, with an
 * active profile. `data` is the object the gateway reads, so tests change it to alter later
 * answers. Calls made during the start are already counted by the spies when this returns. Notes
 * that auth.ts keeps in module variables, such as the recovery marker, survive from one start to
 * the next.
 */
async function start(backend: Partial<Backend> = {}, authProvider = 'supabase') {
  const data: Backend = { session: null, profile: profile(), ...backend };
  const { gateway, emit } = fakeGateway(data);
  const typed = gateway as unknown as TellerwerkSupabaseGateway;
  const log = vi.fn();
  const app = createTellerwerkApp({
    window,
    dom: createTellerwerkDom(document),
    appConfig: { authProvider, devTestMode: false, menuImportEnabled: false },
    gateway: typed,
    features: createFeatureModules(typed),
    // A new, empty store, so no remembered group or restaurant carries over from another start.
    storage: () => createMemoryStore(),
    nativePreferences: () => null,
    log,
  });
  await app.start();
  await flush();
  return { app, gateway, emit, log, data };
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement;
const toast = () => document.getElementById('appToast')!;
/**
 * The event is cancelable so that a handler can prevent the browser's own form submission. It is
 * dispatched directly on the form, so no submit button is involved.
 */
const submit = async (formId: string) => {
  document.getElementById(formId)!.dispatchEvent(new Event('submit', { cancelable: true }));
  await flush();
};
/**
 * A missing element makes the call throw, so a button removed from the page fails the test instead
 * of passing unnoticed.
 */
const click = async (element: Element | null) => {
  (element as HTMLElement).click();
  await flush();
};

describe('signing in', () => {
  it('a signed-out start on a page ends on the login page', async () => {
    setUrl(`${ORIGIN}/#page-lokale`);
    const { app } = await start();
    expect(window.location.hash).toBe('#registrierung');
    expect(document.getElementById('registrierung')!.hidden).toBe(false);
    // Signed out but ready: the check has finished with a clear answer. A deactivated profile, by
    // contrast, leaves `authReady` false.
    expect([app.state.isLoggedIn, app.state.authReady]).toEqual([false, true]);
    expect(document.getElementById('registrationSubmitButton')!.dataset.authMode).toBe('login');
  });

  it('the login form signs in with the e-mail as typed, loads the data and goes home', async () => {
    setUrl(`${ORIGIN}/#registrierung`);
    const { app, gateway } = await start();
    input('authEmailInput').value = '  Anna@Example.org ';
    input('authPasswordInput').value = ' geheim123';
    await submit('loginForm');
    // The e-mail loses its outer spaces but keeps its capitals; the password is passed on
    // untouched, leading space included, since a space may belong to it.
    expect(gateway.signIn).toHaveBeenCalledWith('Anna@Example.org', ' geheim123');
    expect(app.state.isLoggedIn).toBe(true);
    expect(app.state.activeUser).toMatchObject({ id: USER_ID, name: 'Anna Meier', source: 'supabase' });
    // `resetSelections` sets the group to null right after the sign-in, so this id must come from
    // the restore and load steps that follow it.
    expect(app.state.selectedGroupId).toBe(GROUP_ID);
    expect(window.location.hash).toBe('#page-home');
    expect(toast().textContent).toBe('Eingeloggt');
    expect(toast().classList.contains('toast-success')).toBe(true);
  });

  // The three blank spaces show that the e-mail is trimmed before the check: they become an empty
  // string and are refused like the first case.
  it.each([
    ['', 'x', 'Bitte E-Mail und Passwort eingeben'],
    ['   ', 'x', 'Bitte E-Mail und Passwort eingeben'],
    ['anna@example.org', '', 'Bitte E-Mail und Passwort eingeben'],
  ])('e-mail %j and password %j are refused before any call', async (email, password, message) => {
    const { gateway } = await start();
    input('authEmailInput').value = email;
    input('authPasswordInput').value = password;
    await submit('loginForm');
    expect(gateway.signIn).not.toHaveBeenCalled();
    expect(toast().textContent).toBe(message);
  });

  it('a refused sign-in shows the service message, or the fallback text', async () => {
    const { gateway, app, log } = await start();
    input('authEmailInput').value = 'anna@example.org';
    input('authPasswordInput').value = 'falsch';
    gateway.signIn.mockRejectedValueOnce(Object.assign(new Error('Invalid login credentials'), { status: 400 }));
    await submit('loginForm');
    expect(toast().textContent).toContain('Invalid login credentials');
    expect(toast().classList.contains('toast-error')).toBe(true);
    expect(log).toHaveBeenCalledWith('Supabase Login:', expect.any(Error));
    // An object without a message gives the error text nothing to show, so the fallback passed to
    // `failed` appears instead.
    gateway.signIn.mockRejectedValueOnce({});
    await submit('loginForm');
    expect(toast().textContent).toContain('Login fehlgeschlagen');
    expect(app.state.isLoggedIn).toBe(false);
  });

  it('a deactivated account is refused, and its sign-in event signs it out again', async () => {
    // The stored session is null at this point, so the start itself signs nobody out and the
    // single `signOut` counted below belongs to the emitted event.
    const { gateway, app, emit, data } = await start({ profile: profile({ isActive: false }) });
    input('authEmailInput').value = 'anna@example.org';
    input('authPasswordInput').value = 'geheim123';
    await submit('loginForm');
    expect(toast().textContent).toContain('Dieser Account ist deaktiviert');
    expect(app.state.isLoggedIn).toBe(false);
    // The refused login only marks the app as signed out and leaves the session in place. The
    // event then leads to a session check, which reads that session, finds the profile inactive
    // and calls `signOut`.
    emit('SIGNED_IN', data.session);
    await flush();
    expect(gateway.signOut).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe('#registrierung');
    expect(toast().textContent).toContain('Dieser Account ist deaktiviert');
  });

  it('without backend connection nothing is attempted', async () => {
    const { gateway, app } = await start();
    // Both fields are filled in below so that the missing connection is the reason for the
    // refusal. `backendReady` runs before any field is looked at, in the login as well as in the
    // reset.
    app.ctx.setSupabaseMode(false);
    input('authEmailInput').value = 'anna@example.org';
    input('authPasswordInput').value = 'geheim123';
    await submit('loginForm');
    await click(document.getElementById('forgotPasswordButton'));
    expect(gateway.signIn).not.toHaveBeenCalled();
    expect(gateway.sendPasswordResetEmail).not.toHaveBeenCalled();
    expect(toast().textContent).toContain('Supabase muss verbunden sein');
  });
});

describe('session and routes', () => {
  it('a stored session signs in at start; the login page then sends home unless an invitation waits', async () => {
    setUrl(`${ORIGIN}/#registrierung`);
    const { app } = await start({ session });
    expect(app.state.isLoggedIn).toBe(true);
    // Recorded when the session load ends. It is what lets the listener recognise a later
    // SIGNED_IN event for the same person as already handled.
    expect(app.state.lastAuthRefreshUserId).toBe(USER_ID);
    expect(window.location.hash).toBe('#page-home');
    window.location.hash = '#registrierung';
    await flush();
    expect(window.location.hash).toBe('#page-home');
    // A waiting invitation has to keep the login page reachable even for someone signed in;
    // without this exception the route guard would send them home, as it did two steps earlier.
    app.state.pendingInviteToken = 'einladung';
    window.location.hash = '#registrierung';
    await flush();
    expect(window.location.hash).toBe('#registrierung');
  });

  it('a failing session read counts as signed out but keeps a legal anchor', async () => {
    setUrl(`${ORIGIN}/#agb`);
    const { gateway, app, log } = await start();
    // The start has already used the normal answer, so this failure hits the second check, called
    // directly below. An unreadable session counts as signed out, and the legal anchor is exempt
    // from the move to the login page.
    gateway.getCurrentSession.mockRejectedValueOnce(new Error('offline'));
    await app.ctx.initializeSupabaseAuthSession();
    expect(log).toHaveBeenCalledWith('Supabase Session:', expect.any(Error));
    expect([app.state.isLoggedIn, app.state.authReady, window.location.hash]).toEqual([false, true, '#agb']);
  });

  it('a start without network shows the login page with the offline notice and signs in once the network is back', async () => {
    setUrl(`${ORIGIN}/#page-bestellungen`);
    const failure = new Error('Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.');
    const { gateway, app } = await start({ session });
    // The stored session can still be read, but the profile call fails once. This is a person
    // whose sign-in is still there and merely could not be checked, which is why the retry can
    // succeed without a new login.
    gateway.getOrCreateProfile.mockRejectedValueOnce(failure);
    app.state.isLoggedIn = false;
    await app.ctx.initializeSupabaseAuthSession();
    expect([app.state.isLoggedIn, window.location.hash]).toEqual([false, '#registrierung']);
    expect(toast().textContent).toContain('Keine Verbindung zum Server');
    // The catch branch has registered a one-time "online" listener. It runs the session check
    // again if nobody is signed in, and this time the profile call gets its normal answer.
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(app.state.isLoggedIn).toBe(true);
    expect(window.location.hash).toBe('#page-home');
    // Only once: a later "online" does not check again.
    const checks = gateway.getOrCreateProfile.mock.calls.length;
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(gateway.getOrCreateProfile.mock.calls.length).toBe(checks);
  });

  it('a deactivated profile at start is signed out and the state stays unsettled', async () => {
    setUrl(`${ORIGIN}/#page-home`);
    const { gateway, app } = await start({ session, profile: profile({ isActive: false }) });
    expect(gateway.signOut).toHaveBeenCalledTimes(1);
    // The deactivated branch returns without setting `authReady`, and before any group is loaded;
    // the last assertion of this test covers the second part.
    expect([app.state.isLoggedIn, app.state.authReady]).toEqual([false, false]);
    expect(window.location.hash).toBe('#registrierung');
    expect(gateway.loadGroupsForUser).not.toHaveBeenCalled();
  });

  it('a second sign-in event for the refreshed user does nothing; one for a new sign-in runs one check', async () => {
    const { gateway, emit, app } = await start({ session });
    expect(gateway.getCurrentSession).toHaveBeenCalledTimes(1);
    emit('SIGNED_IN', session);
    emit('TOKEN_REFRESHED', session);
    await flush();
    expect(gateway.getCurrentSession).toHaveBeenCalledTimes(1);
    // Forgetting the recorded id makes the same person look like a new sign-in. Both events then
    // set a timer: the first starts the check, and the second finds either a refresh still pending
    // or the id recorded again. The count therefore rises from 1 to 2, not to 3.
    app.state.lastAuthRefreshUserId = '';
    emit('SIGNED_IN', session);
    emit('SIGNED_IN', session);
    await flush(6);
    expect(gateway.getCurrentSession).toHaveBeenCalledTimes(2);
    expect(app.state.lastAuthRefreshUserId).toBe(USER_ID);
    expect(app.state.pendingAuthStateRefresh).toBeNull();
  });

  it('a sign-out in another tab signs this page out too, once', async () => {
    setUrl(`${ORIGIN}/#page-ausgleich`);
    const { emit, app, data, gateway } = await start({ session });
    expect([app.state.isLoggedIn, app.state.historyOrders.length]).toEqual([true, 1]);
    // The other tab has already ended the session, so the event carries null. Both events set a
    // timer; the first begins `logoutUser`, and the second stops because that sign-out is running
    // or the app is already signed out.
    data.session = null;
    emit('SIGNED_OUT', null);
    emit('SIGNED_OUT', null);
    await flush(6);
    expect(gateway.signOut).toHaveBeenCalledTimes(1);
    expect([app.state.isLoggedIn, app.state.historyOrders, app.state.groups]).toEqual([false, [], []]);
    expect(window.location.hash).toBe('#registrierung');
    expect(toast().textContent).toBe('Abgemeldet');
  });

  it('a confirmation link signs in through the sign-in event', async () => {
    setUrl(`${ORIGIN}/#registrierung`);
    const { emit, app, data } = await start();
    expect(app.state.isLoggedIn).toBe(false);
    // Must come before the event. The listener takes the user id from the event, but the check it
    // starts reads the session again through `getCurrentSession` and would find nobody.
    data.session = session;
    emit('SIGNED_IN', session);
    await flush(6);
    expect(app.state.isLoggedIn).toBe(true);
    expect(window.location.hash).toBe('#page-home');
  });
});

describe('registration', () => {
  // The spaces around the e-mail and the first name are deliberate: the sign-up call is expected
  // to receive both trimmed. All four fields are written each time, so a second call also repairs
  // a field that a test has blanked.
  const fill = (email = ' Neu@Example.org ') => {
    input('registerEmailInput').value = email;
    input('registerFirstNameInput').value = ' Nina ';
    input('registerLastNameInput').value = 'Neu';
    input('registerPasswordInput').value = 'geheim123';
  };

  it('opening the dialog empties its four fields', async () => {
    await start();
    fill();
    await click(document.getElementById('openRegistrationDialogButton'));
    expect(dialog('registrationDialog').open).toBe(true);
    expect(['registerEmailInput', 'registerFirstNameInput', 'registerLastNameInput', 'registerPasswordInput'].map((id) => input(id).value)).toEqual(['', '', '', '']);
  });

  it('with confirmation pending the e-mail waits in the login field on the login page', async () => {
    setUrl(`${ORIGIN}/#registrierung`);
    const { gateway, app } = await start();
    await click(document.getElementById('openRegistrationDialogButton'));
    // Filled in after the click, because opening the dialog empties these fields.
    fill();
    await submit('registrationForm');
    // With no invitation pending, the return address in the mail is the plain login page, the same
    // one the password reset uses.
    expect(gateway.signUp).toHaveBeenCalledWith('Neu@Example.org', 'geheim123', 'Nina', 'Neu', LOGIN_PAGE);
    expect(dialog('registrationDialog').open).toBe(false);
    expect(input('authEmailInput').value).toBe('Neu@Example.org');
    expect(window.location.hash).toBe('#registrierung');
    expect(app.state.isLoggedIn).toBe(false);
    expect(toast().textContent).toBe('Registrierung erstellt. Bitte Bestätigungslink per E-Mail öffnen.');
  });

  it('with an immediate session the person is signed in and sent home', async () => {
    const { gateway, app } = await start();
    // The name differs from the "Anna Meier" of the fake backend, so the check on `activeUser`
    // shows that the profile returned by `signUp` is the one put in place.
    gateway.signUp.mockResolvedValueOnce({ session, user: session.user, profile: profile({ name: 'Nina Neu' }) });
    fill();
    await submit('registrationForm');
    expect(app.state.isLoggedIn).toBe(true);
    expect(app.state.activeUser.name).toBe('Nina Neu');
    expect(window.location.hash).toBe('#page-home');
    expect(toast().textContent).toBe('Registrierung abgeschlossen');
  });

  it('a missing field is refused; a failure shows the service message', async () => {
    const { gateway, log } = await start();
    fill();
    // Two spaces count as a missing name. The form is refused before the gateway is asked.
    input('registerLastNameInput').value = '  ';
    await submit('registrationForm');
    expect(gateway.signUp).not.toHaveBeenCalled();
    expect(toast().textContent).toBe('Bitte alle Felder ausfüllen');
    fill();
    gateway.signUp.mockRejectedValueOnce(new Error('Password should be at least 6 characters.'));
    await submit('registrationForm');
    expect(toast().textContent).toContain('Password should be at least 6 characters.');
    expect(log).toHaveBeenCalledWith('Supabase Registrierung:', expect.any(Error));
  });
});

describe('local configuration', () => {
  it('counts as signed in, keeps every anchor and only prepares a registration', async () => {
    setUrl(`${ORIGIN}/#page-lokale`);
    // Any provider other than backend sign-in would do to reach the local path; the session is
    // then neither read nor listened to, and the page anchor stays.
    const { app, gateway } = await start({}, 'test');
    expect([app.state.isLoggedIn, app.state.authReady, window.location.hash]).toEqual([true, true, '#page-lokale']);
    expect(gateway.getCurrentSession).not.toHaveBeenCalled();
    expect(gateway.onAuthStateChange).not.toHaveBeenCalled();
    input('registerEmailInput').value = ' nina@example.org ';
    input('registerFirstNameInput').value = 'Nina';
    input('registerLastNameInput').value = 'Neu';
    input('registerPasswordInput').value = 'geheim123';
    await submit('registrationForm');
    expect(gateway.signUp).not.toHaveBeenCalled();
    expect(gateway.signIn).not.toHaveBeenCalled();
    expect(input('authEmailInput').value).toBe('nina@example.org');
    // On the local path `submitRegistration` still calls `authenticateUser`, which stops at
    // `backendReady` with its own toast. This text is shown afterwards and replaces it, so the
    // order of the two matters.
    expect(toast().textContent).toBe('Registrierung vorbereitet');
  });
});

describe('password reset', () => {
  it('asks for the e-mail first, then sends the link back to the login page', async () => {
    const { gateway } = await start();
    await click(document.getElementById('forgotPasswordButton'));
    expect(toast().textContent).toBe('Bitte zuerst deine E-Mail eintragen');
    expect(document.activeElement).toBe(input('authEmailInput'));
    input('authEmailInput').value = ' Anna@Example.org ';
    await click(document.getElementById('forgotPasswordButton'));
    expect(gateway.sendPasswordResetEmail).toHaveBeenCalledWith('Anna@Example.org', LOGIN_PAGE);
    expect(toast().textContent).toBe('Passwort-Link wurde per E-Mail verschickt');
  });

  it('a reset link signs in, loads the data and asks for the new password; afterwards the address is clean', async () => {
    // The recovery marker sits in the anchor next to the token, and `app_env` is an ordinary query
    // parameter. Both must be gone at the end.
    setUrl(`${ORIGIN}/?app_env=dev#registrierung&access_token=a&type=recovery`);
    const { gateway, app } = await start({ session });
    expect(app.state.isLoggedIn).toBe(true);
    expect(gateway.loadGroupsForUser).toHaveBeenCalled();
    expect(dialog('passwordResetDialog').open).toBe(true);
    // Seven characters, one below the minimum of eight. The next attempt has eight but differs
    // from its confirmation in the last digit, and the third corrects the confirmation alone.
    input('newPasswordInput').value = '1234567';
    input('confirmNewPasswordInput').value = '1234567';
    await submit('passwordResetForm');
    expect(gateway.updatePassword).not.toHaveBeenCalled();
    expect(toast().textContent).toBe('Bitte mindestens 8 Zeichen verwenden');
    input('newPasswordInput').value = '12345678';
    input('confirmNewPasswordInput').value = '12345679';
    await submit('passwordResetForm');
    expect(toast().textContent).toBe('Die Passwörter stimmen nicht überein');
    input('confirmNewPasswordInput').value = '12345678';
    await submit('passwordResetForm');
    expect(gateway.updatePassword).toHaveBeenCalledWith('12345678');
    expect(dialog('passwordResetDialog').open).toBe(false);
    expect(input('newPasswordInput').value).toBe('');
    // The address is rebuilt from origin and path only, so the query goes along with the token;
    // then the home anchor is set.
    expect(window.location.href).toBe(`${ORIGIN}/#page-home`);
    expect(toast().textContent).toBe('Passwort wurde gespeichert');
  });

  it('the recovery marker is remembered from the start address, which the backend client clears', async () => {
    setUrl(`${ORIGIN}/#registrierung&access_token=a&type=recovery`);
    // Notes the marker in a module variable, as loading the module does for the real start
    // address. The next line empties the anchor, so the dialog can open only because of that note.
    TellerwerkAuth.noteStartAddress(window);
    setUrl(`${ORIGIN}/#`);
    await start({ session });
    expect(dialog('passwordResetDialog').open).toBe(true);
    // Closed by hand, since the second start uses the same document and an open dialog would
    // remain open. The first session check has used up the note, and the address no longer carries
    // the marker.
    dialog('passwordResetDialog').close();
    // Shown once only.
    await start({ session });
    expect(dialog('passwordResetDialog').open).toBe(false);
  });
  it('a refused e-mail link (used twice or expired) is explained on the login page, once', async () => {
    setUrl(`${ORIGIN}/#registrierung&error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`);
    TellerwerkAuth.noteStartAddress(window);
    await start({});
    expect(window.location.hash).toBe('#registrierung');
    expect(toast().textContent).toContain('Der Link ist abgelaufen oder wurde schon benutzt. Bitte einen neuen Link anfordern.');
    expect(toast().className).toContain('toast-error');
    // The toast element keeps its text between the two starts. Emptied here, it shows whether the
    // second start reports the problem again.
    toast().textContent = '';
    await start({});
    expect(toast().textContent).toBe('');
  });
});

describe('signing out and deactivating', () => {
  it('sign-out stops the live sync and leaves no group data and empty login fields', async () => {
    const { app, gateway } = await start({ session });
    expect(app.state.groups).toHaveLength(1);
    expect(app.state.historyOrders).toHaveLength(1);
    // The cart, the active restaurant and the typed fields are planted by hand, so that finding
    // them empty later proves the sign-out cleared them.
    app.state.cartItems.push({ restaurantId: 'r', restaurantName: 'R', personId: USER_ID, person: 'Anna', initials: 'A', avatarUrl: '', meal: 'Pizza', price: 9, quantity: 1, note: '' });
    app.state.activeSupabaseRestaurantIds.add('r');
    input('authEmailInput').value = 'anna@example.org';
    input('authPasswordInput').value = 'geheim123';
    input('registerFirstNameInput').value = 'Nina';
    // Has to be in place before the click, because the hook is called during the sign-out.
    const stop = vi.spyOn(app.hooks, 'stopLiveSync');
    await click(document.querySelector('.top-menu-logout'));
    expect(gateway.signOut).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalled();
    const { state } = app;
    // Comparing one object instead of twelve separate values makes a failure list every leftover
    // at once. `ready` stays true, because being signed out is a settled state too.
    expect({
      loggedIn: state.isLoggedIn,
      ready: state.authReady,
      group: state.selectedGroupId,
      groups: state.groups.length,
      archived: state.archivedGroups.length,
      cart: state.cartItems.length,
      active: state.activeSupabaseRestaurantIds.size,
      restaurants: Object.keys(state.restaurants).length,
      history: state.historyOrders.length,
      imports: state.externalBalanceImports.length,
      expenses: state.manualExpenses.length,
      mode: state.authMode,
    }).toEqual({ loggedIn: false, ready: true, group: null, groups: 0, archived: 0, cart: 0, active: 0, restaurants: 0, history: 0, imports: 0, expenses: 0, mode: 'login' });
    expect([input('authEmailInput').value, input('authPasswordInput').value, input('registerFirstNameInput').value]).toEqual(['', '', '']);
    expect(window.location.hash).toBe('#registrierung');
    expect(toast().textContent).toBe('Abgemeldet');
    expect(document.getElementById('profileFirstName')!.textContent).toBe('-');
  });

  it('a failing sign-out at the backend still signs the device out', async () => {
    const { app, gateway, log } = await start({ session });
    // `logoutUser` catches and logs this error and then clears the page as usual, so the device
    // does not depend on an answer from the backend.
    gateway.signOut.mockRejectedValueOnce(new Error('offline'));
    await click(document.querySelector('.top-menu-logout'));
    expect(log).toHaveBeenCalledWith('Supabase Abmeldung:', expect.any(Error));
    expect(app.state.isLoggedIn).toBe(false);
    expect(toast().textContent).toBe('Abgemeldet');
  });

  it('deactivation asks first; confirmed it deactivates the profile and signs out', async () => {
    const { app, gateway } = await start({ session });
    // The first answer is no, and the yes is queued only before the second click. The stub is
    // assigned straight to the window, so each test that needs an answer sets its own.
    const confirm = vi.fn().mockReturnValueOnce(false);
    window.confirm = confirm;
    await click(document.getElementById('deactivateAccountButton'));
    expect(confirm).toHaveBeenCalledWith('Account wirklich deaktivieren? Alte Bestellungen bleiben in der Historie erhalten.');
    expect(gateway.deactivateProfile).not.toHaveBeenCalled();
    confirm.mockReturnValueOnce(true);
    await click(document.getElementById('deactivateAccountButton'));
    expect(gateway.deactivateProfile).toHaveBeenCalledWith(USER_ID);
    expect(app.state.isLoggedIn).toBe(false);
    // `logoutUser` shows "Abgemeldet" first; the deactivation message follows and is the one left
    // standing.
    expect(toast().textContent).toContain('Account deaktiviert');
    expect(toast().classList.contains('toast-error')).toBe(true);
  });

  it('a failed deactivation keeps the person signed in', async () => {
    const { app, gateway } = await start({ session });
    window.confirm = vi.fn(() => true);
    // Deactivation comes before the sign-out within the same try block, so a failure skips the
    // sign-out and nothing is cleared. The empty object again brings up the fallback text.
    gateway.deactivateProfile.mockRejectedValueOnce({});
    await click(document.getElementById('deactivateAccountButton'));
    expect(app.state.isLoggedIn).toBe(true);
    expect(toast().textContent).toContain('Account konnte nicht deaktiviert werden');
  });
});

describe('legacy legal anchors', () => {
  it.each([
    ['#impressum', `${ORIGIN}/impressum.html`],
    ['#agb', `${ORIGIN}/agb.html`],
  ])('%s at load is replaced by the legal page', (hash, target) => {
    setUrl(`${ORIGIN}/${hash}`);
    const replace = vi.fn();
    // A plain object takes the place of the window so that `replace` is recorded and no page is
    // loaded. `href` is needed as the base against which the legal page is resolved: from the root
    // address, `#agb` leads to `/agb.html`.
    const fake = { location: { href: window.location.href, hash, replace } } as unknown as Window;
    TellerwerkAuth.noteStartAddress(fake);
    expect(replace).toHaveBeenCalledWith(target);
  });
});
