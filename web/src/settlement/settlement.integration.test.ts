// The settlement page of a signed-in administrator against a real server: a Splitwise CSV is
// saved for the group with its automatic links, a name is linked by hand, and a manual expense
// with unequal shares is saved; another member's gateway reads all of it back. The server needs
// Node's own URL and fetch, so the page gets a window of its own instead of a test environment.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import { signedInGateway } from '../testing/gateway.ts';
import { createTellerwerkSupabase } from '../backend/supabase.ts';
import { createTellerwerkApp } from '../core/app.ts';
import { createTellerwerkDom } from '../core/dom.ts';
import { createMemoryStore } from '../core/storage.ts';
import { createFeatureModules } from '../core/wiring.ts';
import { TellerwerkSupabaseSync } from '../sync/open-orders.ts';
import { PAGE_BODY } from '../testing/page.ts';
import { parseSplitwiseCsv } from './splitwise-csv.ts';



/** The page's window; the modules reach a few of its members as globals, as in a browser. */
let win: Window;
/**
 * Both openPage and closePage walk this one list, so whatever is replaced is also put back. A name
 * that is not listed, such as Event or File, still means Node's own class inside the tests.
 */
const PAGE_GLOBALS = ['window', 'document', 'HTMLElement', 'HTMLDialogElement', 'HashChangeEvent', 'KeyboardEvent'] as const;
/**
 * Holds what Node had under each name before the page took it over. An undefined entry means the
 * global did not exist, which closePage answers by deleting it rather than restoring it.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();

/**
 * Must run before the app starts and be paired with closePage. A second call without closing in
 * between would record the page's own objects as the originals, and Node's would be lost.
 */
function openPage(): void {
  win = new Window({ url: 'http://localhost:8787/#page-ausgleich' });
  win.document.body.innerHTML = PAGE_BODY;
  for (const name of PAGE_GLOBALS) {
    saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    // Defining the property works even where plain assignment would be refused, and configurable
    // lets closePage redefine or delete it later. The name window stands for the Window object
    // itself; the other names are read from it.
    Object.defineProperty(globalThis, name, { value: name === 'window' ? win : win[name as keyof Window], configurable: true, writable: true });
  }
}

/**
 * Globals that Node lacked are deleted, not set to undefined, so a later check for their presence
 * gives the same answer as before openPage.
 */
function closePage(): void {
  for (const name of PAGE_GLOBALS) {
    const descriptor = saved.get(name);
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else delete (globalThis as Record<string, unknown>)[name];
  }
}

/**
 * Reads win at the moment of the call, so the same helper serves the window of whichever suite is
 * running. The cast hides null: a wrong id only fails once a member of the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => win.document.getElementById(id) as unknown as T;
/**
 * Collapses only the listed ASCII characters. A plain \s would also turn the no-break space in
 * front of the euro sign into a normal one, and the balance expectations below compare that
 * character.
 */
const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim();
/**
 * The tests use this text as their signal that an asynchronous save has ended, and only then read
 * the server.
 */
const toast = () => text($('appToast').querySelector('strong'));

type Person = Awaited<ReturnType<typeof signedInGateway>>;

/** A group made by the service role: the first person administers it, the others are members. */
async function seedGroup(server: TestServer, name: string, [admin, ...members]: Person[]): Promise<string> {
  const service = server.serviceClient();
  const group = await service.from('groups').insert({ name }).select().single();
  // A failed insert leaves data null, so reading the id throws here and stops the setup before any
  // member is added.
  const groupId = (group.data as { id: string }).id;
  await service.from('group_members').insert([
    { group_id: groupId, user_id: admin!.id, role: 'Verwalter' },
    ...members.map((member) => ({ group_id: groupId, user_id: member.id, role: 'Mitglied' })),
  ]);
  return groupId;
}

/** The whole app on the page's window, signed in as `person` with the group selected. */
async function startApp(person: Person, groupId: string): Promise<void> {
  const app = createTellerwerkApp({
    window: win as unknown as globalThis.Window,
    dom: createTellerwerkDom(win.document as unknown as Document),
    appConfig: { authProvider: 'supabase', devTestMode: false, menuImportEnabled: false },
    gateway: person.gateway,
    features: createFeatureModules(person.gateway),
    // The key contains the person's id, so the store must be seeded for exactly the user whose
    // gateway is passed in. With it, the group is chosen without a click on the page.
    storage: () => createMemoryStore({ [`tellerwerk.selectedGroupId.${person.id}`]: groupId }),
    nativePreferences: () => null,
    log: () => undefined,
  });
  await app.start();
}

/**
 * Live sync stops first so that it does not go on working against a closed window or server; the
 * server goes last. The optional calls cover a setup that failed before the window or the server
 * existed.
 */
async function closeAll(server: TestServer | undefined): Promise<void> {
  TellerwerkSupabaseSync.stopLiveSync();
  vi.restoreAllMocks();
  closePage();
  await win?.happyDOM.close();
  await server?.close();
}

/**
 * In the person columns a positive number is money to get back, and each row adds up to zero. The
 * quoted "30,00" has a decimal comma while the other amounts have a point, so both notations go
 * through the import.
 */
const CSV = [
  'Datum,Beschreibung,Kategorie,Kosten,Währung,Anna,Benjamin,Cem',
  '2026-02-01,Hütte,Urlaub,"30,00",EUR,20.00,-10.00,-10.00',
  '2026-02-03,Essen,Essen,12.00,EUR,-6.00,6.00,0.00',
].join('\n');

describe('settlement page against a real server', () => {
  let server: TestServer;
  let anna: Person;
  let ben: Person;
  let cem: Person;
  let groupId: string;

  beforeAll(async () => {
    server = await startTestServer('pglite');
    anna = await signedInGateway(server, 'anna@example.org', 'Anna');
    ben = await signedInGateway(server, 'ben@example.org', 'Ben');
    cem = await signedInGateway(server, 'cem@example.org', 'Cem');
    // The group knows a Ben while the CSV has a column Benjamin. This difference leaves one name
    // unlinked after the import, which the manual link later needs.
    groupId = await seedGroup(server, 'Büro', [anna, ben, cem]);
    // Keeps informational output out of the test report; closeAll restores the real method.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    openPage();
  });

  afterAll(() => closeAll(server));

  it('saves the import with its links, a manual link and an expense of unequal shares', async () => {
    await startApp(anna, groupId);
    const page = $('expensesContent');
    expect(text(page.querySelector('.settlement-group-name'))).toBe('Büro');

    const input = page.querySelector<HTMLInputElement>('input[data-splitwise-file]')!;
    // A script cannot put a file into the input through its value, so the files property is
    // overridden on this element. The change event below then makes the page read it.
    Object.defineProperty(input, 'files', { value: [new File([CSV], 'gruppe.csv', { type: 'text/csv' })], configurable: true });
    // The event is built from the page's window because the bare name Event would be Node's class
    // here. It bubbles, so a listener on a parent element receives it too.
    input.dispatchEvent(new win.Event('change', { bubbles: true }) as unknown as Event);
    await vi.waitFor(() => expect(toast()).toBe('Splitwise-CSV importiert'), { timeout: 10_000 });

    // Reading through Ben's gateway shows that the import reached the server and is visible to an
    // ordinary member, not just held in the state of Anna's page.
    const saved = await ben.gateway.loadExternalBalanceImports(groupId);
    expect(saved).toHaveLength(1);
    // The total is the sum of the cost column: 30.00 + 12.00 = 42.00, stored as 4200 cents.
    expect(saved[0]).toMatchObject({ sourceName: 'gruppe.csv', rowCount: 2, totalCents: 4200 });
    const byName = Object.fromEntries(saved[0]!.balances.map((balance) => [balance.displayName, balance]));
    // Each balance adds up one person's column: Anna 20.00 − 6.00 = 14.00, Benjamin −10.00 + 6.00
    // = −4.00, Cem −10.00 + 0.00 = −10.00. Benjamin matches no member, so his profileId stays
    // empty.
    expect(byName.Anna).toMatchObject({ profileId: anna.id, matchStatus: 'matched', amountCents: 1400 });
    expect(byName.Benjamin).toMatchObject({ profileId: '', matchStatus: 'unmatched', amountCents: -400 });
    expect(byName.Cem).toMatchObject({ profileId: cem.id, amountCents: -1000 });

    // Benjamin is Ben: linked by hand in the mapping panel.
    const select = page.querySelector<HTMLSelectElement>(`select[data-balance-id="${byName.Benjamin!.id}"]`)!;
    // No change event is fired, so saving has to take the select's current value at the moment of
    // the click.
    select.value = ben.id;
    page.querySelector<HTMLButtonElement>('[data-expenses-action="save-mapping"]')!.click();
    await vi.waitFor(() => expect(toast()).toBe('Import-Zuordnung gespeichert'), { timeout: 10_000 });
    const relinked = await ben.gateway.loadExternalBalanceImports(groupId);
    expect(relinked[0]!.balances.find((balance) => balance.displayName === 'Benjamin')).toMatchObject({ profileId: ben.id, matchStatus: 'matched' });

    page.querySelector<HTMLButtonElement>('[data-expenses-action="add-expense"]')!.click();
    $<HTMLInputElement>('manualExpenseDescriptionInput').value = 'Rewe';
    // The amount is typed with a comma, one share with a point and the other with a comma. The
    // shares 10.25 + 2.25 make up the 12.50 exactly.
    $<HTMLInputElement>('manualExpenseAmountInput').value = '12,50';
    $<HTMLInputElement>('manualExpenseDateInput').value = '2026-03-04';
    $<HTMLSelectElement>('manualExpensePaidBySelect').value = anna.id;
    // Finds a share field by profile id, so the order of the list does not matter. Anna's field is
    // left alone, and the stored expense is then expected to hold no share for her.
    const share = (id: string) => $('manualExpenseShareList').querySelector<HTMLInputElement>(`input[data-profile-id="${id}"]`)!;
    share(ben.id).value = '10.25';
    share(cem.id).value = '2,25';
    $('saveManualExpenseButton').click();
    await vi.waitFor(() => expect(toast()).toBe('Ausgabe hinzugefügt'), { timeout: 10_000 });

    const expenses = await ben.gateway.loadManualExpenses(groupId);
    expect(expenses).toHaveLength(1);
    expect(expenses[0]).toMatchObject({ description: 'Rewe', amountCents: 1250, expenseDate: '2026-03-04', paidById: anna.id, createdBy: anna.id });
    // The order of the stored shares is not part of the expectation, so both sides are sorted the
    // same way.
    expect(expenses[0]!.shares.map((entry) => [entry.profileId, entry.shareCents]).sort()).toEqual(
      [[ben.id, 1025], [cem.id, 225]].sort(),
    );

    // Import balances and the expense meet in one group balance: Anna +14 +12.50, Ben −4 −10.25, Cem −10 −2.25.
    const balances = [...page.querySelectorAll('.balance-entry')].map((entry) => [
      text(entry.querySelector('.balance-name')),
      text(entry.querySelector('.balance-amount')),
    ]);
    // In cents: Anna 1400 + 1250 = 2650, Cem −1000 − 225 = −1225, Ben −400 − 1025 = −1425, which
    // add up to zero. The list runs from the highest balance to the lowest, and the linked column
    // appears under the profile name Ben.
    expect(balances).toEqual([
      ['Anna', 'bekommt 26,50\u00a0€ zurück'],
      ['Cem', 'schuldet 12,25\u00a0€'],
      ['Ben', 'schuldet 14,25\u00a0€'],
    ]);
  });
});

describe('real Splitwise exports in other currencies against a real server', () => {
  let server: TestServer;
  let anna: Person;
  let ben: Person;
  let groupId: string;

  beforeAll(async () => {
    server = await startTestServer('pglite');
    anna = await signedInGateway(server, 'anna@example.org', 'Anna');
    ben = await signedInGateway(server, 'ben@example.org', 'Ben');
    groupId = await seedGroup(server, 'Reise', [anna, ben]);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    openPage();
  });

  afterAll(() => closeAll(server));

  it('asks for a rate per currency, saves the converted import with its rates and shows them', async () => {
    await startApp(anna, groupId);
    const page = $('expensesContent');
    // Each export comes with the rates to type, keyed by currency. The key order matters, because
    // it is compared with the order of the rate fields on the page. Commas and points are mixed on
    // purpose of covering both notations.
    const exports: Array<[string, Record<string, string>]> = [
      ['dmihal-brazil-expenses_splitwise.csv', { BRL: '0,1693' }],
      ['moneystack_splitwise-legacy-2013.csv', { USD: '0.9271' }],
      ['spliit-cloud_splitwise-multi-payer.csv', { MKD: '0,01625', USD: '0,9271', CHF: '1,0712' }],
    ];
    for (const [name, typed] of exports) {
      // Resolved against this module, so the fixture is found whatever directory the tests are
      // started from.
      const source = readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
      // Looked up anew in each round, since drawing the page again may have replaced the element.
      // If it is the same one, configurable allows its files to be overridden once more.
      const input = page.querySelector<HTMLInputElement>('input[data-splitwise-file]')!;
      Object.defineProperty(input, 'files', { value: [new File([source], name, { type: 'text/csv' })], configurable: true });
      input.dispatchEvent(new win.Event('change', { bubbles: true }) as unknown as Event);
      await vi.waitFor(() => expect(page.querySelectorAll('[data-rate-currency]')).toHaveLength(Object.keys(typed).length));
      expect([...page.querySelectorAll<HTMLInputElement>('[data-rate-currency]')].map((field) => field.dataset.rateCurrency)).toEqual(Object.keys(typed));

      // A missing rate is refused and keeps the form; nothing is saved.
      page.querySelector<HTMLButtonElement>('[data-expenses-action="import-with-rates"]')!.click();
      // This refusal also replaces the success message left by the previous round. Without it, the
      // wait for the success message below could be met by the old toast before the new import is
      // saved.
      await vi.waitFor(() => expect(toast()).toContain('einen Kurs größer als 0 eingeben'));
      for (const field of page.querySelectorAll<HTMLInputElement>('[data-rate-currency]')) field.value = typed[field.dataset.rateCurrency!]!;
      page.querySelector<HTMLButtonElement>('[data-expenses-action="import-with-rates"]')!.click();
      await vi.waitFor(() => expect(toast()).toBe('Splitwise-CSV importiert'), { timeout: 10_000 });
      expect(page.querySelector('[data-splitwise-rates]')).toBeNull();

      // Turns the typed text into the number expected in storage: "0,01625" becomes 0.01625, while
      // "0.9271" passes through unchanged.
      const rates = Object.fromEntries(Object.entries(typed).map(([currency, rate]) => [currency, Number(rate.replace(',', '.'))]));
      const saved = await ben.gateway.loadExternalBalanceImports(groupId);
      // Still one import in the second and third round: a new import takes the place of the
      // group's earlier one.
      expect(saved).toHaveLength(1);
      expect(saved[0]).toMatchObject({ sourceName: name, currencyRates: rates });
      // The expected values come from the same parser the settlement code has, so this compares
      // what is stored and read back with the parser's result; it does not check the conversion on
      // its own.
      const expected = parseSplitwiseCsv(source, name, rates);
      const stored = Object.fromEntries(saved[0]!.balances.map((balance) => [balance.displayName, balance.amountCents]));
      // The second argument names the participant in the failure message, as a bare pair of cent
      // values would not tell whose balance differs.
      for (const row of expected.balanceRows) expect(stored[row.participant.name], row.participant.name).toBe(row.cents);
      expect([saved[0]!.rowCount, saved[0]!.totalCents, saved[0]!.rows.length]).toEqual([expected.rowCount, expected.totalCents, expected.rowCount]);
      expect(text(page.querySelector('.splitwise-import-rates'))).toContain(`1 ${Object.keys(typed)[0]} = `);
    }
  });
});
