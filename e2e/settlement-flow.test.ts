// Who owes whom, on three phones at once: a group of three with completed orders paid by
// different members, a manual expense with unequal shares added by a member, the debt
// simplification switched by the administrator (and refused to a member), and a Splitwise
// export imported by the administrator. After each step every member's settlement page must
// draw the same balances and payments, and they must be the ones worked out by hand below.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing/server.ts';
import {
  browserTestsRun,
  createGroup,
  createPerson,
  createRestaurant,
  eventually,
  expectEventually,
  expectToast,
  openDevice,
  PASSWORD,
  signIn,
  startAppServer,
  WAIT_MS,
  type Device,
  type Person,
  snap,
} from './support/app.ts';
import { launchBrowser } from './support/browser.ts';
import {
  openSettlement,
  readSettlement,
  reloadSettlement,
  seedCompletedOrder,
  sharedPart,
  splitwiseExport,
  type SettlementView,
} from './support/settlement-page.ts';

const GROUP = 'Projektteam Süd';
const ANJA = 'Anja Albers';
const BERND = 'Bernd Brandt';
const CARLA = 'Carla Conrad';

/*
 * The seed, worked out by hand (cents):
 *
 *   order 1, 2.11., paid by Anja: Anja Pizza 850, Bernd Pasta 990, Carla Salat 675 + Tiramisu 420 = 2935
 *   order 2, 9.11., paid by Bernd: Anja Pasta 2 × 990, Bernd Pizza 850, Carla Pizza 850          = 3680
 *   order 3, 16.11., paid by Carla: Anja Salat 675, Bernd Tiramisu 3 × 420, Carla Salat 675      = 2610
 *
 *   balances from the orders: Anja +2935 −850 −1980 −675 = −570, Bernd −990 +3680 −850 −1260 = +580,
 *   Carla −675 −420 −850 +2610 −675 = −10.
 *
 *   manual expense "Getränkemarkt" 2730 paid by Bernd, shares Anja 1240, Bernd 490, Carla 1000:
 *   Anja −570 −1240 = −1810, Bernd +580 +2730 −490 = +2820, Carla −10 −1000 = −1010.
 *
 *   direct debts per pair (consumer → payer), orders and expense together:
 *   Anja → Bernd 1980 + 1240 = 3220, Carla → Bernd 850 + 1000 = 1850, Bernd → Carla 1260,
 *   Carla → Anja 420 + 675 = 1095, Bernd → Anja 990, Anja → Carla 675.
 *
 *   simplified: the one creditor Bernd (+2820) gets Anja's 1810 and Carla's 1010.
 *
 *   Splitwise export: Ferienhaus 300,00 paid by Anja, split in three → Anja +200, Bernd −100,
 *   Carla −100; Tanken 45,60 paid by Bernd for Anja, Carla and Dora (not a member) → Bernd +45,60,
 *   the three others −15,20 each. Totals: Anja +184,80, Bernd −54,40, Carla −115,20, Dora −15,20.
 *   Only the three members link, so Dora's −15,20 stays outside the settlement:
 *   Anja −1810 +18480 = +16670, Bernd +2820 −5440 = −2620, Carla −1010 −11520 = −12530.
 *   Simplified: Carla → Anja 12530, Bernd → Anja 2620; Anja keeps the unmatched 1520 as balance.
 */
const ORDER_ROWS = [
  'Trattoria Sole | 16.11.2026 - 12:30 Uhr | Carla Conrad hat gezahlt | 26,10 €',
  'Trattoria Sole | 9.11.2026 - 12:30 Uhr | Bernd Brandt hat gezahlt | 36,80 €',
  'Trattoria Sole | 2.11.2026 - 12:30 Uhr | Anja Albers hat gezahlt | 29,35 €',
];
const EXPENSE_ROW = 'Getränkemarkt | 2026-11-20 - Manuell | Bernd Brandt hat gezahlt | 27,30 €';
const IMPORT_ROWS = ['Tanken | 2026-01-12 - Transport | EUR | 45,60 €', 'Ferienhaus, Harz | 2026-01-10 - Unterkunft | EUR | 300,00 €'];

const ALL_DIRECT = [
  'Anja Albers → Bernd Brandt: 32,20 €',
  'Carla Conrad → Bernd Brandt: 18,50 €',
  'Bernd Brandt → Carla Conrad: 12,60 €',
  'Carla Conrad → Anja Albers: 10,95 €',
  'Bernd Brandt → Anja Albers: 9,90 €',
  'Anja Albers → Carla Conrad: 6,75 €',
];
const WITH_EXPENSE_BALANCES = ['Bernd Brandt: bekommt 28,20 € zurück', 'Carla Conrad: schuldet 10,10 €', 'Anja Albers: schuldet 18,10 €'];

describe.runIf(browserTestsRun())('the settlement, the same for every member', () => {
  let server: TestServer;
  let browser: Browser;
  const devices: Device[] = [];
  let anja: Person; // Verwalter
  let bernd: Person;
  let carla: Person;
  let groupId: string;
  let pages: { anja: Page; bernd: Page; carla: Page };

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    anja = await createPerson(server, 'Anja', 'Albers');
    bernd = await createPerson(server, 'Bernd', 'Brandt');
    carla = await createPerson(server, 'Carla', 'Conrad');
    groupId = await createGroup(server, GROUP, anja, [bernd, carla]);
    const sole = await createRestaurant(server, groupId, 'Trattoria Sole', [
      { name: 'Pizza Margherita', price: 8.5 },
      { name: 'Pasta Arrabbiata', price: 9.9 },
      { name: 'Tiramisu', price: 4.2 },
      { name: 'Salat Nizza', price: 6.75 },
    ]);
    const [pizza, pasta, tiramisu, salat] = sole.meals as [(typeof sole.meals)[0], (typeof sole.meals)[0], (typeof sole.meals)[0], (typeof sole.meals)[0]];
    const order = (paidBy: Person, completedAt: string, items: { person: Person; meal: typeof pizza; quantity?: number }[]) =>
      seedCompletedOrder(server, {
        groupId,
        restaurantId: sole.id,
        createdBy: anja.id,
        paidBy: paidBy.id,
        completedAt,
        items: items.map((item) => ({ userId: item.person.id, meal: item.meal, quantity: item.quantity })),
      });
    await order(anja, '2026-11-02T11:30:00Z', [
      { person: anja, meal: pizza },
      { person: bernd, meal: pasta },
      { person: carla, meal: salat },
      { person: carla, meal: tiramisu },
    ]);
    await order(bernd, '2026-11-09T11:30:00Z', [
      { person: anja, meal: pasta, quantity: 2 },
      { person: bernd, meal: pizza },
      { person: carla, meal: pizza },
    ]);
    await order(carla, '2026-11-16T11:30:00Z', [
      { person: anja, meal: salat },
      { person: bernd, meal: tiramisu, quantity: 3 },
      { person: carla, meal: salat },
    ]);
  });

  afterAll(async () => {
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  async function device(width?: number, height?: number): Promise<Device> {
    const opened = await openDevice(browser, width, height);
    devices.push(opened);
    return opened;
  }

  const everyone = () => [pages.anja, pages.bernd, pages.carla];

  /** Waits until the page shows the expected shared texts, then asserts them all at once. */
  const expectShared = (page: Page, expected: ReturnType<typeof sharedPart>, timeoutMs = WAIT_MS) =>
    expectEventually(async () => sharedPart(await readSettlement(page)), expected, timeoutMs);

  /** All three pages draw exactly the same shared part; returns it. */
  async function sameOnEveryPage(): Promise<ReturnType<typeof sharedPart>> {
    const views = await Promise.all(everyone().map(async (page) => sharedPart(await readSettlement(page))));
    expect(views[1]).toEqual(views[0]);
    expect(views[2]).toEqual(views[0]);
    return views[0]!;
  }

  const personal = async (page: Page) => {
    const view: SettlementView = await readSettlement(page);
    return { summary: view.summary, lines: view.summaryLines };
  };

  it('draws the direct debts of the seeded orders alike for all three members', async () => {
    const [desk, phoneB, phoneC] = await Promise.all([device(1280, 900), device(), device()]);
    pages = { anja: desk.page, bernd: phoneB.page, carla: phoneC.page };
    await Promise.all([signIn(server, pages.anja, anja), signIn(server, pages.bernd, bernd), signIn(server, pages.carla, carla)]);
    await Promise.all(everyone().map((page) => openSettlement(page, GROUP)));

    const expected = {
      figures: { Ausgewertet: '3 Bestellungen', Gesamtbetrag: '92,25 €', Ansicht: 'Direkt' },
      paymentsHeading: 'Direkte Schulden',
      payments: [
        'Anja Albers → Bernd Brandt: 19,80 €',
        'Bernd Brandt → Carla Conrad: 12,60 €',
        'Carla Conrad → Anja Albers: 10,95 €',
        'Bernd Brandt → Anja Albers: 9,90 €',
        'Carla Conrad → Bernd Brandt: 8,50 €',
        'Anja Albers → Carla Conrad: 6,75 €',
      ],
      balances: ['Bernd Brandt: bekommt 5,80 € zurück', 'Carla Conrad: schuldet 0,10 €', 'Anja Albers: schuldet 5,70 €'],
      balanceMode: 'Schulden vereinfachen ist AUS ?',
      ledger: ORDER_ROWS,
    };
    for (const page of everyone()) await expectShared(page, expected);
    await sameOnEveryPage();

    expect(await personal(pages.anja)).toEqual({
      summary: 'Du schuldest insgesamt 5,70 €',
      lines: ['Bernd Brandt bekommt insgesamt 5,80 €', 'Carla Conrad schuldet insgesamt 0,10 €'],
    });
    expect((await personal(pages.bernd)).summary).toBe('Du bekommst insgesamt 5,80 €');
    expect((await personal(pages.carla)).summary).toBe('Du schuldest insgesamt 0,10 €');
    for (const device of devices) expect(device.errors).toEqual([]);
    await snap(pages.anja, 'settlement-orders');
  });

  it('takes a manual expense with unequal shares from a member and shows it on every page', async () => {
    const page = pages.bernd;
    await page.getByRole('button', { name: 'Ausgabe hinzufügen' }).click();
    const dialog = page.locator('#manualExpenseDialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.locator('#manualExpenseTitle').textContent()).toBe('Ausgabe hinzufügen');
    // The signed-in member pays unless someone else is chosen.
    expect(await page.locator('#manualExpensePaidBySelect').inputValue()).toBe(bernd.id);
    const share = (person: Person) => page.locator(`#manualExpenseShareList input[data-profile-id="${person.id}"]`);
    expect(await page.locator('#manualExpenseShareList .share-name').allTextContents()).toEqual([ANJA, BERND, CARLA]);

    await page.locator('#manualExpenseDescriptionInput').fill('Getränkemarkt');
    await page.locator('#manualExpenseAmountInput').fill('27.30');
    await page.locator('#manualExpenseDateInput').fill('2026-11-20');
    await share(anja).fill('12.40');
    await share(carla).fill('10');
    const status = page.locator('#manualExpenseBalanceStatus');
    await status.filter({ hasText: 'Noch offen: 4,90' }).waitFor();
    // Saving with shares short of the amount is refused and sends nothing.
    await page.locator('#saveManualExpenseButton').click();
    await expectToast(page, 'Bitte Anteile prüfen: Es wurden 4,90');
    expect(await page.locator('#appToast').textContent()).toContain('zu wenig verteilt');
    expect(await dialog.isVisible()).toBe(true);

    await share(bernd).fill('4.90');
    await status.filter({ hasText: 'Anteile stimmen mit dem Gesamtbetrag überein.' }).waitFor();
    expect(await status.getAttribute('class')).toContain('is-balanced');
    expect(await page.locator('#manualExpenseShareTotal').textContent()).toBe('27,30\u00a0€');
    await page.locator('#saveManualExpenseButton').click();
    await expectToast(page, 'Ausgabe hinzugefügt');
    await dialog.waitFor({ state: 'hidden' });

    const { rows } = await server.platform.db.query<{ amount_cents: string; paid_by: string; created_by: string; shares: string }>(
      `select e.amount_cents::text, e.paid_by, e.created_by,
              (select string_agg(s.profile_id || '=' || s.share_cents, ',' order by s.share_cents) from public.manual_expense_shares s where s.expense_id = e.id) as shares
         from public.manual_expenses e where e.group_id = $1`,
      [groupId],
    );
    expect(rows).toEqual([{ amount_cents: '2730', paid_by: bernd.id, created_by: bernd.id, shares: `${bernd.id}=490,${carla.id}=1000,${anja.id}=1240` }]);

    // The other two pages pick the expense up by the live refresh, without reloading.
    const expected = {
      figures: { Ausgewertet: '4 Buchungen', Gesamtbetrag: '119,55 €', Ansicht: 'Direkt' },
      paymentsHeading: 'Direkte Schulden',
      payments: ALL_DIRECT,
      balances: WITH_EXPENSE_BALANCES,
      balanceMode: 'Schulden vereinfachen ist AUS ?',
      ledger: [EXPENSE_ROW, ...ORDER_ROWS],
    };
    // The feed usually brings it within a second; polling is the fallback, so allow two rounds of it.
    for (const each of everyone()) await expectShared(each, expected, 2 * WAIT_MS);
    await sameOnEveryPage();

    expect(await personal(pages.anja)).toEqual({
      summary: 'Du schuldest insgesamt 18,10 €',
      lines: ['Bernd Brandt bekommt insgesamt 28,20 €', 'Carla Conrad schuldet insgesamt 10,10 €'],
    });
    expect(await personal(pages.bernd)).toEqual({
      summary: 'Du bekommst insgesamt 28,20 €',
      lines: ['Carla Conrad schuldet insgesamt 10,10 €', 'Anja Albers schuldet insgesamt 18,10 €'],
    });
    expect((await personal(pages.carla)).summary).toBe('Du schuldest insgesamt 10,10 €');

    // Only the creator and the administrator may change the expense.
    const editOf = (each: Page) => each.locator('.ledger-row--manual .ledger-edit').count();
    expect([await editOf(pages.anja), await editOf(pages.bernd), await editOf(pages.carla)]).toEqual([1, 1, 0]);
    await snap(pages.bernd, 'settlement-expense');
  });

  it('lets only the administrator simplify the debts, and every page then shows the short list', async () => {
    const storedSetting = async () =>
      (await server.platform.db.query<{ on: boolean }>(`select simplify_debts_enabled as on from public.groups where id = $1`, [groupId])).rows[0]!.on;

    // A member sees the switch locked, and forcing it anyway is refused by the page and the backend.
    const member = pages.bernd;
    expect((await readSettlement(member)).debtSwitch).toEqual({
      checked: false,
      disabled: true,
      title: 'Nur Verwalter dürfen diese Einstellung ändern',
      label: 'Aus',
    });
    await member.locator('input[data-debt-switch]').evaluate((input: HTMLInputElement) => {
      input.disabled = false;
      input.click();
    });
    await expectToast(member, 'Nur Verwalter dürfen diese Einstellung ändern');
    expect((await readSettlement(member)).debtSwitch).toMatchObject({ checked: false, disabled: true, label: 'Aus' });
    const client = server.client();
    const signedIn = await client.auth.signInWithPassword({ email: bernd.email, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    await client.from('groups').update({ simplify_debts_enabled: true }).eq('id', groupId);
    expect(await storedSetting()).toBe(false);

    const admin = pages.anja;
    expect((await readSettlement(admin)).debtSwitch).toEqual({ checked: false, disabled: false, title: 'Schulden-Vereinfachung umschalten', label: 'Aus' });
    await admin.locator('label.settlement-toggle:has(input[data-debt-switch])').click();
    await expectToast(admin, 'Schulden-Vereinfachung aktiviert');
    expect(await eventually(storedSetting, (on) => on)).toBe(true);

    // The setting is not part of the live refresh: the others see it when they load the app again.
    await Promise.all([reloadSettlement(pages.bernd, GROUP), reloadSettlement(pages.carla, GROUP)]);
    const expected = {
      figures: { Ausgewertet: '4 Buchungen', Gesamtbetrag: '119,55 €', Ansicht: 'Vereinfacht' },
      paymentsHeading: 'Empfohlene Zahlungen',
      payments: ['Anja Albers → Bernd Brandt: 18,10 €', 'Carla Conrad → Bernd Brandt: 10,10 €'],
      balances: WITH_EXPENSE_BALANCES,
      balanceMode: 'Schulden vereinfachen ist EIN ?',
      ledger: [EXPENSE_ROW, ...ORDER_ROWS],
    };
    for (const each of everyone()) await expectShared(each, expected);
    await sameOnEveryPage();
    expect((await readSettlement(pages.bernd)).debtSwitch).toMatchObject({ checked: true, disabled: true, label: 'Ein' });
    expect((await readSettlement(pages.carla)).debtSwitch).toMatchObject({ checked: true, disabled: true, label: 'Ein' });

    // The orders alone still leave amounts open, so not even the administrator may switch back.
    await admin.locator('label.settlement-toggle:has(input[data-debt-switch])').click();
    await expectToast(admin, 'Kann nicht deaktiviert werden, solange offene Ausgleichsbeträge bestehen.');
    expect((await readSettlement(admin)).debtSwitch).toMatchObject({ checked: true, label: 'Ein' });
    expect(await storedSetting()).toBe(true);
    await snap(admin, 'settlement-simplified');
  });

  it('imports a Splitwise export for the group, and every member sees the linked balances', async () => {
    const people = [ANJA, BERND, ` ${CARLA.toLowerCase()} `, 'Dora Extern'];
    const csv = splitwiseExport(
      people,
      [
        { date: '2026-01-10', description: 'Ferienhaus, Harz', category: 'Unterkunft', cost: '300,00', effects: ['200.00', '-100.00', '-100.00', '0.00'] },
        { date: '2026-01-12', description: 'Tanken', category: 'Transport', cost: '45.60', effects: ['-15.20', '45.60', '-15.20', '-15.20'] },
      ],
      ['184.80', '-54.40', '-115.20', '-15.20'],
    );

    // A member is offered no file field.
    await pages.bernd.locator('.splitwise-import summary').click();
    expect(await pages.bernd.locator('.splitwise-import input[data-splitwise-file]').count()).toBe(0);

    const admin = pages.anja;
    await admin.locator('.splitwise-import summary').click();
    await admin.locator('.splitwise-import input[data-splitwise-file]').setInputFiles({
      name: 'projektteam-sued.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv, 'utf8'),
    });
    await expectToast(admin, 'Splitwise-CSV importiert');

    const { rows: links } = await server.platform.db.query<{ display_name: string; profile_id: string | null; match_status: string; amount_cents: string }>(
      `select b.display_name, b.profile_id, b.match_status, b.amount_cents::text
         from public.external_balance_import_balances b join public.external_balance_imports i on i.id = b.import_id
        where i.group_id = $1 and i.is_active order by b.amount_cents desc`,
      [groupId],
    );
    expect(links).toEqual([
      { display_name: ANJA, profile_id: anja.id, match_status: 'matched', amount_cents: '18480' },
      { display_name: 'Dora Extern', profile_id: null, match_status: 'unmatched', amount_cents: '-1520' },
      { display_name: BERND, profile_id: bernd.id, match_status: 'matched', amount_cents: '-5440' },
      { display_name: CARLA.toLowerCase(), profile_id: carla.id, match_status: 'matched', amount_cents: '-11520' },
    ]);

    await Promise.all([reloadSettlement(pages.bernd, GROUP), reloadSettlement(pages.carla, GROUP)]);
    const expected = {
      figures: { Ausgewertet: '6 Buchungen', Gesamtbetrag: '465,15 €', Ansicht: 'App + Splitwise Import' },
      paymentsHeading: 'Zahlungsvorschläge aus Import',
      payments: ['Carla Conrad → Anja Albers: 125,30 €', 'Bernd Brandt → Anja Albers: 26,20 €'],
      balances: ['Anja Albers: bekommt 166,70 € zurück', 'Bernd Brandt: schuldet 26,20 €', 'Carla Conrad: schuldet 125,30 €'],
      balanceMode: 'Schulden vereinfachen ist EIN ?',
      ledger: [EXPENSE_ROW, ...ORDER_ROWS, ...IMPORT_ROWS],
    };
    for (const each of everyone()) await expectShared(each, expected);
    await sameOnEveryPage();
    expect((await personal(pages.anja)).summary).toBe('Du bekommst insgesamt 166,70 €');
    expect((await personal(pages.bernd)).summary).toBe('Du schuldest insgesamt 26,20 €');
    expect((await personal(pages.carla)).summary).toBe('Du schuldest insgesamt 125,30 €');

    // Every member reads which import is active; only the administrator may link the names,
    // and the one name without a member stays unlinked there.
    for (const each of everyone()) {
      await each.locator('.splitwise-import-active', { hasText: 'projektteam-sued.csv (2 Zeilen ausgewertet)' }).waitFor({ state: 'attached', timeout: WAIT_MS });
    }
    expect(await pages.carla.locator('.mapping-panel').count()).toBe(0);
    const mapping = admin.locator('.mapping-panel');
    await mapping.locator('summary').click();
    const choices = await mapping.locator('.mapping-row').evaluateAll((rows) =>
      Object.fromEntries(rows.map((row) => [row.querySelector('.mapping-name')?.textContent ?? '', row.querySelector('select')?.value])),
    );
    expect(choices).toEqual({ [ANJA]: anja.id, [BERND]: bernd.id, [CARLA.toLowerCase()]: carla.id, 'Dora Extern': '' });
    for (const device of devices) expect(device.errors).toEqual([]);
    await snap(admin, 'settlement-import');
    await snap(pages.carla, 'settlement-import-member');
  });

  it('removes the import only with the confirmation word, and every member is back to the app bookings', async () => {
    const admin = pages.anja;
    // The panel opened for the import stays open through the redraws since.
    expect(await admin.locator('details.splitwise-import').evaluate((panel: HTMLDetailsElement) => panel.open)).toBe(true);
    await admin.getByRole('button', { name: 'Import entfernen' }).click();
    const dialog = admin.locator('#removeSplitwiseImportDialog');
    await dialog.waitFor({ state: 'visible' });
    await admin.locator('#removeSplitwiseImportInput').fill('entfernen');
    await admin.locator('#confirmRemoveSplitwiseImportButton').click();
    await expectToast(admin, 'Bitte ENTFERNEN eingeben');
    expect(await dialog.isVisible()).toBe(true);
    const activeImports = async () =>
      Number(
        (await server.platform.db.query<{ n: number }>(`select count(*)::int as n from public.external_balance_imports where group_id = $1 and is_active`, [groupId]))
          .rows[0]!.n,
      );
    expect(await activeImports()).toBe(1);

    await admin.locator('#removeSplitwiseImportInput').fill('ENTFERNEN');
    await admin.locator('#confirmRemoveSplitwiseImportButton').click();
    await expectToast(admin, 'Splitwise-Import entfernt');
    await dialog.waitFor({ state: 'hidden' });
    expect(await eventually(activeImports, (count) => count === 0)).toBe(0);
    // Kept as an inactive record, not deleted.
    const { rows } = await server.platform.db.query<{ n: number }>(`select count(*)::int as n from public.external_balance_imports where group_id = $1`, [groupId]);
    expect(rows[0]!.n).toBe(1);

    await Promise.all([reloadSettlement(pages.bernd, GROUP), reloadSettlement(pages.carla, GROUP)]);
    const expected = {
      figures: { Ausgewertet: '4 Buchungen', Gesamtbetrag: '119,55 €', Ansicht: 'Vereinfacht' },
      paymentsHeading: 'Empfohlene Zahlungen',
      payments: ['Anja Albers → Bernd Brandt: 18,10 €', 'Carla Conrad → Bernd Brandt: 10,10 €'],
      balances: WITH_EXPENSE_BALANCES,
      balanceMode: 'Schulden vereinfachen ist EIN ?',
      ledger: [EXPENSE_ROW, ...ORDER_ROWS],
    };
    for (const each of everyone()) await expectShared(each, expected);
    await sameOnEveryPage();
    for (const device of devices) expect(device.errors).toEqual([]);
  });
});
