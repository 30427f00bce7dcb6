// An administrator changes the group while a member has the app open: the member's real page
// (the real core on a page document, its own client) follows through the realtime channel,
// against a real server. A rename shows wherever the name is drawn, a changed setting redraws
// the settlement, and an archive moves the page to a group the member still has. A page that
// missed the archive is refused with the German explanation when it writes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPassword } from '../../../server/auth/testing.ts';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import type { TellerwerkApp } from '../core/app.ts';
import { createMemoryStore } from '../core/storage.ts';
import { LIVE_POLL_INTERVAL_MS } from '../sync/live.ts';
import { pageGateway, signedInGateway, TEST_PASSWORD } from '../testing/gateway.ts';
import { createCoreApp, PAGE_BODY, serverPageWindow } from '../testing/page.ts';

const pageWindow = serverPageWindow();
const { page, window, document } = pageWindow;

let server: TestServer;
let current: TellerwerkApp | null = null;
let currentGateway: ReturnType<typeof pageGateway> | null = null;
let anna: Awaited<ReturnType<typeof signedInGateway>>;
const ben = { id: '', device: createMemoryStore() };
const one = async (sql: string, params: unknown[]) => (await server.platform.db.query<{ id: string }>(sql, params)).rows[0]!.id;
let office = '';
let club = '';
let restaurant = '';

const byId = (id: string) => document.getElementById(id)!;
const toast = () => byId('appToast').querySelector('strong')?.textContent ?? '';
const groupOptions = () => Array.from((byId('testGroupSelect') as HTMLSelectElement).options).map((option) => option.text);
const rowTexts = (listId: string) => Array.from(byId(listId).querySelectorAll('.admin-row-title')).map((title) => title.textContent);
const settlement = () => byId('expensesContent');
const switchOn = (selector: string) => settlement().querySelector<HTMLInputElement>(selector)?.checked ?? null;

/** Waits for a condition of the page; answers how long it took. */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Zeitüberschreitung: ${what} (Meldung: ${toast()})`);
    await new Promise((done) => setTimeout(done, 25));
  }
  return Date.now() - started;
}

/** One page load for Ben: a fresh document, a fresh client on his device, the core. */
async function openBensPage(path = '/#page-home'): Promise<TellerwerkApp> {
  current?.ctx.stopSupabaseLiveSync();
  page.happyDOM.setURL(`${server.url}${path}`);
  document.body.innerHTML = PAGE_BODY;
  const gateway = pageGateway(server, ben.device);
  const app = createCoreApp({ window, document, gateway, device: ben.device });
  current = app;
  currentGateway = gateway;
  await app.start();
  return app;
}

const liveChannel = (groupId: string) => currentGateway?.client?.getChannels().find((entry) => entry.topic === `realtime:tellerwerk-live-${groupId}`);

/** Waits until the page listens on the live channel of that group (a new one, when `previous` is given); answers it. */
async function listening(groupId: string, previous?: unknown) {
  await until(() => liveChannel(groupId)?.state === 'joined' && liveChannel(groupId) !== previous, `der Live-Kanal von ${groupId}`);
  return liveChannel(groupId);
}

beforeAll(async () => {
  server = await startTestServer('pglite');
  pageWindow.publish();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  anna = await signedInGateway(server, 'anna@example.org', 'Anna');
  const user = await server.createUser('ben@example.org', { firstName: 'Ben', lastName: 'Berger' });
  await setPassword(server.platform.db, user.id, TEST_PASSWORD);
  ben.id = user.id;
  await pageGateway(server, ben.device).signIn('ben@example.org', TEST_PASSWORD);

  // The office is the older group, so it is the one Ben's page selects.
  office = await one(`insert into public.groups (name, created_at) values ($1, now() - interval '1 day') returning id`, ['Büro']);
  club = await one(`insert into public.groups (name) values ($1) returning id`, ['Verein']);
  await server.platform.db.query(
    `insert into public.group_members (group_id, user_id, role) values ($1, $3, 'Verwalter'), ($1, $4, 'Mitglied'), ($2, $4, 'Verwalter')`,
    [office, club, anna.id, ben.id],
  );
  restaurant = await one(`insert into public.restaurants (group_id, name) values ($1, 'Adria') returning id`, [office]);
  await one(`insert into public.meals (restaurant_id, name, price) values ($1, 'Margherita', 9) returning id`, [restaurant]);
});

afterAll(async () => {
  current?.ctx.stopSupabaseLiveSync();
  await server?.close();
  await pageWindow.withdraw();
});

describe("an administrator's change to the group on a member's open page", () => {
  it('a rename shows wherever the name is drawn, a changed setting redraws the settlement', async () => {
    const app = await openBensPage();
    expect(app.state.selectedGroupId).toBe(office);
    expect(groupOptions()).toEqual(['Büro', 'Verein']);
    expect(settlement().querySelector('.settlement-group-name')?.textContent).toBe('Büro');
    expect(switchOn('[data-debt-switch]')).toBe(false);
    await listening(office);

    await anna.gateway.updateGroup(office, 'Kantine');
    const arrival = await until(() => groupOptions()[0] === 'Kantine', 'der neue Name in der Gruppenauswahl');
    // Polling would take up to 15 s; the change feed plus the debounce is far quicker.
    expect(arrival).toBeLessThan(LIVE_POLL_INTERVAL_MS / 3);
    expect((byId('testGroupSelect') as HTMLSelectElement).value).toBe(office);
    expect(rowTexts('adminGroupList')).toEqual(['Kantine', 'Verein']);
    expect(byId('selectedGroupTitle').textContent).toBe('Mitglieder in Kantine');
    // The settlement is drawn again with the history, at the end of the same refresh.
    await until(() => settlement().querySelector('.settlement-group-name')?.textContent === 'Kantine', 'der neue Name im Ausgleich');

    await anna.gateway.updateGroupDebtSimplification(office, true);
    await until(() => switchOn('[data-debt-switch]') === true, 'die Schulden-Vereinfachung');
    await anna.gateway.updateGroupPayerSuggestion(office, true);
    await until(() => switchOn('[data-payer-switch]') === true, 'der Zahler-Vorschlag');
    expect(app.ctx.getSelectedGroup()).toMatchObject({ name: 'Kantine', simplifyDebtsEnabled: true, suggestPayerEnabled: true });
    expect(toast()).toBe('');
  });

  it('an archive moves the page to a group the member still has, where it shows among the archived ones', async () => {
    const app = current!;
    await anna.gateway.archiveGroup(office);
    await until(() => toast() === 'Die Gruppe „Kantine“ wurde archiviert.', 'die Meldung');
    // The club's data drawn (its settlement last) is the end of the move.
    await until(() => settlement().querySelector('.settlement-group-name')?.textContent === 'Verein', 'der Wechsel in den Verein');
    expect(app.state.selectedGroupId).toBe(club);
    expect(groupOptions()).toEqual(['Verein']);
    expect(rowTexts('adminGroupList')).toEqual(['Verein']);
    // Ben administers the club, so the archived groups show to him there.
    expect(rowTexts('archivedGroupList')).toEqual(['Kantine']);
    expect(byId('archivedGroupBlock').hidden).toBe(false);
    expect(byId('selectedGroupTitle').textContent).toBe('Mitglieder in Verein');
    expect(app.state.restaurants).toEqual({});
    await listening(club);
  });

  it('a page that missed the archive is refused with the German explanation when it adds a meal', async () => {
    await anna.gateway.restoreGroup(office);
    const app = await openBensPage();
    if (app.state.selectedGroupId !== office) await app.ctx.switchGroup(office);
    await until(() => byId('restaurantList').querySelector(`[data-restaurant-id="${restaurant}"]`) !== null, 'das Lokal');
    // The page hears nothing more, as if its connection had dropped.
    app.ctx.stopSupabaseLiveSync();
    await anna.gateway.archiveGroup(office);

    byId('restaurantList').querySelector<HTMLElement>(`[data-restaurant-id="${restaurant}"]`)!.click();
    await until(() => byId('menuList').querySelector('.menu-add') !== null, 'die Speisekarte');
    byId('menuList').querySelector<HTMLElement>('.menu-add')!.click();
    await until(() => toast() !== '' && toast() !== 'Gruppe gespeichert: Kantine', 'die Ablehnung');
    expect(toast()).toBe('Diese Gruppe ist archiviert. Hier kann nichts mehr bestellt oder eingetragen werden.');
    expect(byId('appToast').className).toContain('toast-error');
    const { rows } = await server.platform.db.query<{ n: number }>(`select count(*)::int as n from public.orders where group_id = $1`, [office]);
    expect(rows[0]!.n).toBe(0);
  });
});

describe("the member's own groups on an open page", () => {
  it('a group joined on the phone, another renamed, archived and restored there reach the page at once, the selection stays', async () => {
    // Whatever the cases above left of the office.
    await server.platform.db.query(`update public.groups set name = 'Büro', is_active = true where id = $1`, [office]);
    const app = await openBensPage();
    if (app.state.selectedGroupId !== office) await app.ctx.switchGroup(office);
    let channel = await listening(office);
    expect(groupOptions()).toEqual(['Büro', 'Verein']);
    // Ben's phone: a client of its own, signed in as him.
    const phone = pageGateway(server, createMemoryStore());
    await phone.signIn('ben@example.org', TEST_PASSWORD);

    const bowling = await one(`insert into public.groups (name) values ($1) returning id`, ['Kegeln']);
    await server.platform.db.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Verwalter')`, [bowling, anna.id]);
    const invite = await anna.gateway.createGroupInvite(bowling);
    await phone.acceptGroupInvite(invite.token);
    const steps: Array<[string, () => Promise<unknown>, string[], string[]]> = [
      ['die Einladung', async () => undefined, ['Büro', 'Verein', 'Kegeln'], []],
      ['der neue Name', () => phone.updateGroup(club, 'Club'), ['Büro', 'Club', 'Kegeln'], []],
      ['das Archiv', () => phone.archiveGroup(club), ['Büro', 'Kegeln'], ['Club']],
      ['die Wiederherstellung', () => phone.restoreGroup(club), ['Büro', 'Club', 'Kegeln'], []],
    ];
    for (const [what, change, options, archived] of steps) {
      await change();
      const arrival = await until(() => JSON.stringify(groupOptions()) === JSON.stringify(options), what);
      // Polling would take up to 15 s; the change feed is far quicker.
      expect(arrival).toBeLessThan(LIVE_POLL_INTERVAL_MS / 3);
      expect(app.state.selectedGroupId).toBe(office);
      expect((byId('testGroupSelect') as HTMLSelectElement).value).toBe(office);
      expect(app.state.archivedGroups.map((group) => group.name)).toEqual(archived);
      // The reload listens anew; the next change must not fall into the gap.
      channel = await listening(office, channel);
    }
    expect(rowTexts('adminGroupList')).toEqual(['Büro', 'Club', 'Kegeln']);
    expect(toast()).toBe('');
  });
});
