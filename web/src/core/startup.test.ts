// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTellerwerkSupabase, type TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { GroupRecord, MemberRecord } from '../backend/types.ts';
import { createMemoryStore } from './storage.ts';
import { createCoreApp, PAGE_BODY, PAGE_HTML } from '../testing/page.ts';

/**
 * Takes the text of the page's first script tag without attributes, so the last block can run it
 * apart from the page.
 */
const HEAD_SCRIPT = /<script>([\s\S]*?)<\/script>/.exec(PAGE_HTML)?.[1] ?? '';

const USER_ID = '0b7c1c3e-5a2d-4f1e-9c8b-7a6d5e4f3a21';
/**
 * Both group ids must pass `isUuid`, otherwise the core would clear the stored choice instead of
 * saving it.
 */
const GROUP_A = '11111111-1111-4111-8111-111111111111';
const GROUP_B = '22222222-2222-4222-8222-222222222222';

type Listener = [string, EventListenerOrEventListenerObject];
/**
 * Filled by the spies in `beforeEach` and worked off at the start of the next test, because window
 * and document outlive a single test.
 */
let windowListeners: Listener[] = [];
let documentListeners: Listener[] = [];

/**
 * `happyDOM.setURL` belongs to the test environment and is missing from the DOM types, hence the
 * cast; it changes the address without loading a page.
 */
function setUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

beforeEach(() => {
  // Each test starts its own core on the one window; forget the previous test's handlers.
  for (const [type, listener] of windowListeners) window.removeEventListener(type, listener);
  for (const [type, listener] of documentListeners) document.removeEventListener(type, listener);
  windowListeners = [];
  documentListeners = [];
  // The originals are bound before the spies are installed. Calling `window.addEventListener`
  // inside the mock would reach the mock again and recurse without end.
  const addWindow = window.addEventListener.bind(window);
  const addDocument = document.addEventListener.bind(document);
  vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    windowListeners.push([type, listener]);
    addWindow(type, listener, options);
  });
  vi.spyOn(document, 'addEventListener').mockImplementation((type, listener, options) => {
    documentListeners.push([type, listener]);
    addDocument(type, listener, options);
  });
  // The data module reports its diagnostics on the console.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  setUrl('http://localhost:8787/');
  document.documentElement.className = '';
  // Set by hand, since the next line replaces only what is inside the body. `overlayState` reports
  // this class as `blurred`.
  document.body.className = 'is-loading';
  document.body.innerHTML = PAGE_BODY;
  window.scrollTo(0, 0);
});

afterEach(() => {
  // Puts back the real `addEventListener` and console methods. The listeners already recorded stay
  // attached until the next `beforeEach` removes them.
  vi.restoreAllMocks();
});

/**
 * `status` carries the role in the group: the tests pass "Verwalter" for an administrator and
 * leave "Mitglied" for the rest.
 */
const member = (id: string, name: string, status = 'Mitglied'): MemberRecord =>
  ({ id, name, initials: name.slice(0, 1), email: '', avatarUrl: '', isActive: true, createdAt: '', status, splitwiseConnected: false, splitwiseDisplayName: '' }) as MemberRecord;

const group = (id: string, name: string, isActive = true): GroupRecord => ({ id, name, isActive, simplifyDebtsEnabled: false, members: [] });

/**
 * An omitted field means a working backend with nothing in it: the connection succeeds, nobody is
 * signed in, and the lists are empty.
 */
interface FakeBackend {
  connection?: { ok: boolean; reason: string } | Error;
  session?: unknown;
  groups?: GroupRecord[];
  members?: Record<string, MemberRecord[]>;
  failGroups?: Error;
  failHistory?: Error;
  history?: unknown[];
}

/**
 * The functions read `backend` when they are called, not when the gateway is built, so a test can
 * change the object during a run, as the sign-in test does with `session`.
 */
function fakeGateway(backend: FakeBackend): TellerwerkSupabaseGateway {
  const gateway = {
    client: null,
    hasConfig: () => true,
    testConnection: vi.fn(async () => {
      // An Error given as `connection` is thrown, while an object is returned as the result. That
      // separates a crashing connection test from one that reports a failure.
      if (backend.connection instanceof Error) throw backend.connection;
      return backend.connection ?? { ok: true, reason: 'Supabase verbunden.' };
    }),
    getCurrentSession: vi.fn(async () => backend.session ?? null),
    getOrCreateProfile: vi.fn(async (user: { id: string; email: string }) => ({
      id: user.id,
      email: user.email,
      name: 'Anna Meier',
      initials: 'AM',
      avatarUrl: '',
      isActive: true,
    })),
    signOut: vi.fn(async () => undefined),
    loadGroupsForUser: vi.fn(async () => {
      if (backend.failGroups) throw backend.failGroups;
      // Hands out copies with empty member lists; members come only through `loadGroupMembers`, so
      // a case has to supply them under `members` by group id.
      return (backend.groups ?? []).map((entry) => ({ ...entry, members: [] }));
    }),
    loadGroupMembers: vi.fn(async (groupId: string) => backend.members?.[groupId] ?? []),
    loadRestaurantsWithMeals: vi.fn(async () => ({})),
    loadCompletedOrders: vi.fn(async () => {
      if (backend.failHistory) throw backend.failHistory;
      return backend.history ?? [];
    }),
    loadExternalBalanceImports: vi.fn(async () => []),
    loadManualExpenses: vi.fn(async () => []),
    loadSplitwiseIntegration: vi.fn(async () => null),
  };
  return gateway as unknown as TellerwerkSupabaseGateway;
}

/**
 * Returns while start-up is still running. `done` is the promise of `app.start()`: a test awaits
 * it for the final state or leaves it alone to look at the page in between.
 */
function startApp(gateway: TellerwerkSupabaseGateway | null, device = createMemoryStore()) {
  const log = vi.fn();
  const app = createCoreApp({
    window,
    document,
    gateway,
    device: device,
    log,
  });
  return { app, log, device, done: app.start() };
}

/**
 * Looked up anew on each call, because `beforeEach` replaces the page's elements.
 */
const overlay = () => document.getElementById('appLoadingOverlay')!;
/**
 * Gathers the signs of the overlay in one object, so a single `toEqual` catches a message that is
 * right beside a state that is wrong.
 */
const overlayState = () => ({
  hidden: overlay().hidden,
  state: overlay().dataset.state,
  message: overlay().querySelector('[data-loading-message]')?.textContent,
  blurred: document.body.classList.contains('is-loading'),
});

const signedIn = { user: { id: USER_ID, email: 'anna@example.org', user_metadata: {} } };

describe('start-up states', () => {
  it('draws the initial state while the connection test is still running', () => {
    let finish: (value: { ok: boolean; reason: string }) => void = () => undefined;
    const gateway = fakeGateway({});
    // Keeps the resolver in `finish`, so the connection test stays open until this test ends it
    // and start-up is held at that point.
    vi.mocked(gateway.testConnection).mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    // `done` is not awaited, as it could not settle yet. The checks below thus see only what
    // start-up draws before its first wait.
    startApp(gateway);
    expect(overlayState()).toEqual({ hidden: false, state: 'loading', message: 'Wird geladen...', blurred: true });
    expect(document.getElementById('restaurantList')!.textContent).toContain('Noch keine Lokale angelegt.');
    expect(document.getElementById('home-title')!.textContent).toBe('Willkommen');
    expect(document.getElementById('profileFirstName')!.textContent).toBe('-');
    expect((document.querySelector('.test-mode') as HTMLElement).hidden).toBe(true);
    // Settles the promise so that start-up isn't left waiting after the test.
    finish({ ok: false, reason: 'x' });
  });

  it('without the gateway the overlay says the backend could not be loaded', async () => {
    const { done } = startApp(null);
    await done;
    expect(overlayState()).toEqual({ hidden: false, state: 'error', message: 'Supabase konnte nicht geladen werden', blurred: true });
  });

  it('without a backend configuration the real gateway fails the test: "Keine Verbindung zu Supabase"', async () => {
    // Uses the real gateway without config or client, so the failure comes from its own connection
    // test and not from a mock.
    const gateway = createTellerwerkSupabase({ config: null, createClient: null });
    const { done, app } = startApp(gateway);
    await done;
    expect(overlayState()).toEqual({ hidden: false, state: 'error', message: 'Keine Verbindung zu Supabase', blurred: true });
    expect(app.state.isSupabaseMode).toBe(false);
    // Differs from the fallback state after a failed load, which the next table expects to leave
    // `authReady` true.
    expect(app.state.authReady).toBe(false);
  });

  // Three points of failure, each further along in start-up. The last two need a session to get
  // that far, and the history row also needs a group, because the history is loaded by group id.
  it.each([
    ['the connection test throws', { connection: new Error('socket hang up') }],
    ['the group list fails', { session: signedIn, failGroups: new Error('500') }],
    ['the history fails', { session: signedIn, groups: [group(GROUP_A, 'Büro')], failHistory: new Error('500') }],
  ])('a failure while %s ends in the fallback state', async (_label, backend) => {
    const { done, app } = startApp(fakeGateway(backend));
    await done;
    expect(overlayState()).toEqual({ hidden: false, state: 'error', message: 'Daten konnten nicht geladen werden', blurred: true });
    expect(app.state.isSupabaseMode).toBe(false);
    expect(app.state.authReady).toBe(true);
  });

  it('without a session the overlay goes and the sign-in anchor is shown', async () => {
    setUrl('http://localhost:8787/#page-ausgleich');
    const { done, app } = startApp(fakeGateway({}));
    await done;
    // `state` still reads "loading" after a good start; what sets it apart from the error cases is
    // that the overlay is hidden and the blur is gone.
    expect(overlayState()).toEqual({ hidden: true, state: 'loading', message: 'Wird geladen', blurred: false });
    expect(window.location.hash).toBe('#registrierung');
    expect(app.state.isLoggedIn).toBe(false);
    // The screen changes in the `hashchange` handler, which runs after the anchor has been set;
    // the timeout lets it finish before the sections are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById('registrierung')!.hidden).toBe(false);
    expect(document.getElementById('page-ausgleich')!.hidden).toBe(true);
  });

  it('a public legal anchor stays when nobody is signed in', async () => {
    // A counterpart to the test above: there `#page-ausgleich` is replaced by `#registrierung`,
    // here the anchor has to survive the same start.
    setUrl('http://localhost:8787/#impressum');
    const { done } = startApp(fakeGateway({}));
    await done;
    expect(window.location.hash).toBe('#impressum');
  });

  it('a valid session loads the groups, restores the remembered group and greets the person', async () => {
    // `GROUP_B` is second in the list, so finding it selected proves that the stored value was
    // used and not the first-group fallback.
    const device = createMemoryStore({ [`tellerwerk.selectedGroupId.${USER_ID}`]: GROUP_B });
    const backend = {
      session: signedIn,
      groups: [group(GROUP_A, 'Büro'), group(GROUP_B, 'WG <Küche>'), group('33333333-3333-4333-8333-333333333333', 'Alt', false)],
      members: { [GROUP_B]: [member(USER_ID, 'Anna Meier', 'Verwalter')] },
    };
    const { done, app } = startApp(fakeGateway(backend), device);
    await done;
    expect(overlayState().hidden).toBe(true);
    expect(app.state.selectedGroupId).toBe(GROUP_B);
    // The group with `isActive` false is kept apart from the selectable ones, which is why the
    // select below has two options and not three.
    expect(app.state.archivedGroups.map((entry) => entry.name)).toEqual(['Alt']);
    const select = document.getElementById('testGroupSelect') as HTMLSelectElement;
    expect((document.querySelector('.test-mode') as HTMLElement).hidden).toBe(false);
    // The name with angle brackets comes back unchanged only if it was written as text; parsed as
    // markup, the bracketed part would be lost.
    expect([...select.options].map((option) => option.textContent)).toEqual(['Büro', 'WG <Küche>']);
    expect(select.value).toBe(GROUP_B);
    expect(document.getElementById('home-title')!.textContent).toBe('Willkommen, Anna');
    expect(document.getElementById('profileLastName')!.textContent).toBe('Meier');
    expect((document.getElementById('profileImage') as HTMLImageElement).alt).toBe('Profilbild von Anna Meier');
    expect(app.ctx.getAssignableMembers().map((entry) => entry.name)).toEqual(['Anna Meier']);
    // Follows from the status "Verwalter" in the member record whose id is that of the signed-in
    // user.
    expect(app.ctx.isCurrentGroupAdmin()).toBe(true);
  });

  it('the home statistics show the month names and the loaded history', async () => {
    // The order is dated today, so it falls into the current month whenever the test runs. The
    // date is written day.month.year without leading zeros.
    const today = new Date();
    const order = {
      id: 'o1',
      date: `${today.getDate()}.${today.getMonth() + 1}.${today.getFullYear()}`,
      time: '12:00 Uhr',
      restaurantName: 'Pho',
      paidById: USER_ID,
      paidByName: 'Anna Meier',
      items: [{ id: 'i1', personId: USER_ID, person: 'Anna Meier', initials: 'AM', avatarUrl: '', meal: 'Pho Bo', price: 12.5, quantity: 1, note: '' }],
    };
    const { done } = startApp(fakeGateway({ session: signedIn, groups: [group(GROUP_A, 'Büro')], history: [order] }));
    await done;
    // Computed with the German locale instead of fixed, since the expected label changes with the
    // month.
    const monthName = new Intl.DateTimeFormat('de-DE', { month: 'long' }).format(today);
    expect(document.querySelector('[data-month-label="current"][data-label-prefix="Ausgaben"]')!.textContent).toBe(`Ausgaben ${monthName}`);
    expect(document.getElementById('personalCurrentSpend')!.textContent).toBe('12,50\u00a0€');
    expect(document.getElementById('personalCurrentFavorite')!.textContent).toBe('Pho Bo');
    expect(document.getElementById('groupCurrentTop')!.textContent).toBe('Anna Meier · 12,50\u00a0€');
  });

  it('a user without groups keeps no selection and is their own assignable member', async () => {
    const { done, app } = startApp(fakeGateway({ session: signedIn }));
    await done;
    expect(app.state.selectedGroupId).toBeNull();
    expect((document.querySelector('.test-mode') as HTMLElement).hidden).toBe(true);
    // With no group to supply members, the list falls back to the signed-in person.
    // `objectContaining` compares id and name and leaves the other fields open.
    expect(app.ctx.getAssignableMembers()).toEqual([expect.objectContaining({ id: USER_ID, name: 'Anna Meier' })]);
  });

  it('an invite parameter starts in registration mode with the token pending', () => {
    setUrl('http://localhost:8787/?invite=abc123#registrierung');
    // `done` is not awaited: the token must be pending and the box visible before start-up first
    // waits for the backend.
    const { app } = startApp(fakeGateway({}));
    expect(app.state.pendingInviteToken).toBe('abc123');
    expect(document.getElementById('inviteDetectedBox')!.hidden).toBe(false);
  });
});

describe('sign-in events', () => {
  it('a SIGNED_IN event of a new user runs one session check; repeats for the same user are ignored', async () => {
    // A placeholder until the core registers its callback. `fakeGateway` has no
    // `onAuthStateChange`, so it is added here and the callback kept for firing events by hand.
    let emit: (event: string, session: unknown) => void = () => undefined;
    const backend: FakeBackend = {};
    const gateway = fakeGateway(backend);
    (gateway as unknown as { onAuthStateChange: unknown }).onAuthStateChange = (callback: typeof emit) => {
      emit = callback;
    };
    const { done, app } = startApp(gateway);
    await done;
    expect(app.state.isLoggedIn).toBe(false);
    const checks = () => vi.mocked(gateway.getCurrentSession).mock.calls.length;
    // Start-up may have asked for the session already, so the test counts from this baseline.
    const before = checks();
    // Set before the events, because the check they trigger asks `getCurrentSession` and has to
    // find the new session there.
    backend.session = signedIn;
    // Four events, one check: a token refresh and a sign-in without a user don't count, the third
    // event starts the check, and the fourth repeats the same user.
    emit('TOKEN_REFRESHED', signedIn);
    emit('SIGNED_IN', { user: null });
    emit('SIGNED_IN', signedIn);
    emit('SIGNED_IN', signedIn);
    // The timeout lets deferred work begin, and the next line waits for a refresh still under way.
    // If it has already ended, the field is null and the await passes at once.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await app.state.pendingAuthStateRefresh;
    expect(checks()).toBe(before + 1);
    expect(app.state.isLoggedIn).toBe(true);
    expect(app.state.lastAuthRefreshUserId).toBe(USER_ID);
    expect(app.state.pendingAuthStateRefresh).toBeNull();
    // Sent after the refresh has ended and its promise is null, so this repeat can't be ignored
    // merely because a check is still running.
    emit('SIGNED_IN', signedIn);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(checks()).toBe(before + 1);
  });
});

describe('group switch', () => {
  // A function, so each test gets its own group objects and can't affect the next.
  const backend = () => ({
    session: signedIn,
    groups: [group(GROUP_A, 'Büro'), group(GROUP_B, 'WG')],
  });

  it('stores the choice, reloads and confirms with a toast', async () => {
    const gateway = fakeGateway(backend());
    const { done, app, device } = startApp(gateway);
    await done;
    // With an empty device store the first group is chosen, so the switch to `GROUP_B` below is a
    // real change.
    expect(app.state.selectedGroupId).toBe(GROUP_A);
    // Put straight into the state; the entry belongs to the old group and must be gone after the
    // switch.
    app.state.cartItems.push({ restaurantId: 'r', restaurantName: 'R', personId: 'p', person: 'P', initials: 'P', avatarUrl: '', meal: 'M', price: 1, quantity: 1, note: '' });
    const select = document.getElementById('testGroupSelect') as HTMLSelectElement;
    // Setting `value` from code fires no change event, so the test calls `switchGroup` itself.
    select.value = GROUP_B;
    await app.ctx.switchGroup(select.value);
    expect(app.state.selectedGroupId).toBe(GROUP_B);
    expect(app.state.cartItems).toHaveLength(0);
    expect(device.entries.get(`tellerwerk.selectedGroupId.${USER_ID}`)).toBe(GROUP_B);
    expect(device.entries.get('tellerwerk.selectedGroupId')).toBe(GROUP_B);
    // Looks at the last call only, as start-up has already loaded the history of `GROUP_A`.
    expect(vi.mocked(gateway.loadCompletedOrders).mock.calls.at(-1)?.[0]).toBe(GROUP_B);
    expect(document.getElementById('appToast')!.textContent).toBe('Gruppe gespeichert: WG');
  });

  it('a failing backend during the switch ends in the fallback state', async () => {
    const gateway = fakeGateway(backend());
    const { done, app } = startApp(gateway);
    await done;
    // Fails only after a good start, so the error hits the reload inside the switch.
    vi.mocked(gateway.loadGroupsForUser).mockRejectedValue(new Error('offline'));
    // The promise resolves although the load fails; the failure shows on the overlay and not as a
    // rejection.
    await app.ctx.switchGroup(GROUP_B);
    expect(overlayState()).toEqual({ hidden: false, state: 'error', message: 'Daten konnten nicht geladen werden', blurred: true });
  });

  it('a failing store stops the switch before the data load', async () => {
    const gateway = fakeGateway(backend());
    const device = createMemoryStore();
    const { done, app } = startApp(gateway, device);
    await done;
    const loads = vi.mocked(gateway.loadGroupsForUser).mock.calls.length;
    // Replaces the method on the store the core already holds, once start-up is over, so the next
    // attempt to save the choice is the one that throws.
    device.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    await app.ctx.switchGroup(GROUP_B);
    // The state already points to the new group, although neither saving nor reloading took place;
    // the unchanged load count and the error toast below confirm that.
    expect(app.state.selectedGroupId).toBe(GROUP_B);
    expect(vi.mocked(gateway.loadGroupsForUser).mock.calls.length).toBe(loads);
    const toast = document.getElementById('appToast')!;
    expect(toast.textContent).toContain('Gruppenauswahl konnte nicht gespeichert werden');
    expect(toast.classList.contains('toast-error')).toBe(true);
  });
});

describe('shell', () => {
  async function signedInApp(role = 'Mitglied') {
    const started = startApp(
      fakeGateway({ session: signedIn, groups: [group(GROUP_A, 'Büro')], members: { [GROUP_A]: [member(USER_ID, 'Anna Meier', role)] } }),
    );
    await started.done;
    return started;
  }
  // Waits for one timer turn, so that `hashchange` handlers have run before the page is checked.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  // An empty or unknown anchor leads to the home page. `#page-admin` is a page without a
  // navigation entry, so nothing is highlighted for it.
  it.each([
    ['', 'page-home', 'page-home'],
    ['#nirgendwo', 'page-home', 'page-home'],
    ['#page-bestellungen', 'page-bestellungen', 'page-bestellungen'],
    ['#page-admin', 'page-admin', ''],
  ])('anchor %j shows %s and highlights %j', async (hash, page, nav) => {
    await signedInApp();
    window.location.hash = hash;
    await flush();
    const visible = [...document.querySelectorAll<HTMLElement>('main > .page')].filter((el) => !el.hidden).map((el) => el.id);
    expect(visible).toEqual([page]);
    const active = [...document.querySelectorAll<HTMLElement>('[data-nav].is-active')].map((el) => el.dataset.nav);
    // The page has two navigation bars with the same entries, so an active id is expected twice.
    expect(active).toEqual(nav ? [nav, nav] : []);
  });

  it('a member who opens an administrator panel lands on the groups panel', async () => {
    await signedInApp();
    window.location.hash = '#admin-speisen';
    // Two turns are needed: the first handles `#admin-speisen` and rewrites the anchor, the second
    // handles the `hashchange` that this rewrite causes.
    await flush();
    await flush();
    expect(window.location.hash).toBe('#admin-gruppen');
    const shown = [...document.querySelectorAll<HTMLElement>('[data-admin-panel]')].filter((el) => !el.hidden);
    expect(shown.map((el) => el.dataset.adminPanel)).toEqual(['admin-gruppen']);
    expect(document.getElementById('adminOverviewCard')!.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('.top-menu-item.is-active')?.dataset.menuTarget).toBe('admin-gruppen');
    const hiddenLinks = [...document.querySelectorAll<HTMLElement>('.admin-only-link')].map((el) => el.hidden);
    expect(hiddenLinks).toEqual([true, true, true]);
  });

  it('an administrator sees the overview with four tiles on #page-admin', async () => {
    await signedInApp('Verwalter');
    window.location.hash = '#page-admin';
    await flush();
    expect(document.getElementById('adminOverviewCard')!.hidden).toBe(false);
    expect([...document.querySelectorAll<HTMLElement>('.admin-tile')].filter((el) => !el.hidden)).toHaveLength(4);
    // The overview and the panels exclude each other: `#page-admin` names no panel, so each one
    // stays hidden while the tiles are shown.
    expect([...document.querySelectorAll<HTMLElement>('[data-admin-panel]')].every((el) => el.hidden)).toBe(true);
  });

  it('clicking a tile opens its anchor; the gap between tiles does nothing', async () => {
    await signedInApp('Verwalter');
    window.location.hash = '#page-admin';
    await flush();
    // Clicks the grid itself. `closest` finds no tile from there, so the handler returns and the
    // anchor stays.
    document.querySelector<HTMLElement>('.admin-grid')!.click();
    await flush();
    expect(window.location.hash).toBe('#page-admin');
    // The click lands on a title inside the tile and bubbles up to the grid's single listener,
    // which looks up the enclosing tile and uses its id as the anchor.
    document.querySelector<HTMLElement>('#admin-lokale .admin-tile-title')!.click();
    await flush();
    expect(window.location.hash).toBe('#admin-lokale');
  });

  it('top menu: opens on its button, stays open inside, closes on an entry or outside', async () => {
    await signedInApp();
    const toggle = document.querySelector<HTMLButtonElement>('.top-menu-toggle')!;
    const panel = document.querySelector<HTMLElement>('.top-menu-panel')!;
    toggle.click();
    expect([panel.hidden, toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    // The divider is no menu entry, so the panel's listener ignores it, and the document's
    // listener skips clicks that come from inside the menu.
    panel.querySelector<HTMLElement>('.top-menu-divider')!.click();
    expect(panel.hidden).toBe(false);
    panel.querySelector<HTMLElement>('[data-menu-target="admin-gruppen"]')!.click();
    expect(panel.hidden).toBe(true);
    toggle.click();
    document.getElementById('page-home')!.click();
    expect([panel.hidden, toggle.getAttribute('aria-expanded')]).toEqual([true, 'false']);
  });

  it('the header turns opaque only beyond 24 pixels of scrolling', async () => {
    await signedInApp();
    // 24 and 25 lie on either side of the strict comparison with the threshold; the final 0 checks
    // that the class is also taken off again.
    for (const [y, scrolled] of [
      [24, false],
      [25, true],
      [0, false],
    ] as const) {
      // `configurable` lets the next pass of the loop define the property again. Defining it fires
      // nothing, so the scroll event is sent by hand.
      Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
      window.dispatchEvent(new Event('scroll'));
      expect(document.body.classList.contains('shell-scrolled')).toBe(scrolled);
    }
  });

  it('history filter: first click opens and focuses, typing filters, reset empties, second click closes', async () => {
    const { app } = await signedInApp();
    const button = document.getElementById('historyFilterButton')!;
    const panel = document.getElementById('historyFilterPanel')!;
    const input = document.getElementById('historyFilterInput') as HTMLInputElement;
    button.click();
    expect([panel.hidden, button.getAttribute('aria-expanded'), document.activeElement]).toEqual([false, 'true', input]);
    input.value = 'pizza';
    // Assigning `value` fires no input event, so it is dispatched here to reach the filter's
    // listener.
    input.dispatchEvent(new Event('input'));
    expect(app.state.historyFilterText).toBe('pizza');
    document.getElementById('historyFilterResetButton')!.click();
    expect([input.value, app.state.historyFilterText]).toEqual(['', '']);
    // Expected to close the panel, so this click also shows that the reset left it open.
    button.click();
    expect([panel.hidden, button.getAttribute('aria-expanded')]).toEqual([true, 'false']);
  });
});

describe('the head script', () => {
  it('consumes the return marker once and marks the page', () => {
    // Compiles the script once without running it; each `run()` then executes it afresh, as a new
    // page load would.
    const run = new Function(HEAD_SCRIPT);
    window.sessionStorage.setItem('tellerwerk.skipInitialLoader', '1');
    run();
    expect(document.documentElement.classList.contains('skip-initial-loader')).toBe(true);
    expect(window.sessionStorage.getItem('tellerwerk.skipInitialLoader')).toBeNull();
    // Removed by hand, because otherwise the class from the first run would still be there and
    // hide whether the second run set it again.
    document.documentElement.classList.remove('skip-initial-loader');
    run();
    expect(document.documentElement.classList.contains('skip-initial-loader')).toBe(false);
  });

  it('ignores storage that refuses access', () => {
    // The getter itself throws, as it does in browsers that block storage, so the script fails on
    // touching `sessionStorage`, before any `getItem`.
    vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(() => new Function(HEAD_SCRIPT)()).not.toThrow();
  });
});
