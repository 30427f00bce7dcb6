// Reading the settlement page ("Ausgleich") as a person sees it, seeding completed orders the
// settlement counts, and writing a Splitwise export in the German format the app reads.
import type { Page } from 'playwright-core';
import type { TestServer } from '../../server/testing/server.ts';
import { WAIT_MS } from './app.ts';

/** Everything the page draws that must agree between members, as plain texts. */
export interface SettlementView {
  figures: Record<string, string>;
  /** Title of the personal summary, or null when the page draws none. */
  summary: string | null;
  summaryLines: string[];
  paymentsHeading: string;
  /** "From → To: amount", or the empty-state text when there are no payment lines. */
  payments: string[];
  /** "Name: bekommt … zurück" or "Name: schuldet …", or the empty-state text. */
  balances: string[];
  balanceMode: string;
  /** "Description | date - time | payer | amount" per ledger row of the shown page. */
  ledger: string[];
  debtSwitch: { checked: boolean; disabled: boolean; title: string; label: string } | null;
}

/** Non-breaking spaces and line breaks read as single spaces, so expected texts stay readable. */
export const squash = (value: string | null | undefined) => (value ?? '').replace(/[\s\u00a0]+/g, ' ').trim();

export async function readSettlement(page: Page): Promise<SettlementView> {
  return page.locator('#expensesContent').evaluate((root) => {
    const squash = (value: string | null | undefined) => (value ?? '').replace(/[\s\u00a0]+/g, ' ').trim();
    const textOf = (element: Element | null) => squash(element?.textContent);
    // A person's name without the initials drawn in the avatar beside it.
    const withoutAvatar = (element: Element | null) => {
      const copy = element?.cloneNode(true) as Element | undefined;
      for (const avatar of copy?.querySelectorAll('.person-avatar') ?? []) avatar.remove();
      return textOf(copy ?? null);
    };
    const all = (selector: string) => Array.from(root.querySelectorAll(selector));
    const figures: Record<string, string> = {};
    for (const figure of all('.settlement-figure')) {
      figures[textOf(figure.querySelector('.settlement-figure-label'))] = textOf(figure.querySelector('.settlement-figure-value'));
    }
    const summary = root.querySelector('.personal-summary');
    const paymentsSection = root.querySelector('.settlement-payments');
    const paymentCards = all('.settlement-payments .payment-card');
    const payments = paymentCards.length
      ? paymentCards.map((card) => {
          const [from, to] = Array.from(card.querySelectorAll('.payment-name')).map(textOf);
          return `${from} → ${to}: ${textOf(card.querySelector('.payment-amount'))}`;
        })
      : [textOf(paymentsSection?.querySelector('.empty-state') ?? null)];
    const balanceEntries = all('.settlement-balance .balance-entry');
    const balances = balanceEntries.length
      ? balanceEntries.map((entry) => `${textOf(entry.querySelector('.balance-name'))}: ${textOf(entry.querySelector('.balance-amount'))}`)
      : [textOf(root.querySelector('.settlement-balance .empty-state'))];
    const ledger = all('.settlement-ledger .ledger-row').map((row) =>
      [
        textOf(row.querySelector('.ledger-description')),
        textOf(row.querySelector('.ledger-when')),
        withoutAvatar(row.querySelector('.ledger-payer')),
        textOf(row.querySelector('.ledger-amount')),
      ].join(' | '),
    );
    const toggle = root.querySelector<HTMLInputElement>('input[data-debt-switch]');
    return {
      figures,
      summary: summary ? textOf(summary.querySelector('.personal-summary-title')) : null,
      summaryLines: summary ? Array.from(summary.querySelectorAll('.personal-preview-row, .personal-preview-more, .personal-preview-empty')).map(withoutAvatar) : [],
      paymentsHeading: textOf(paymentsSection?.querySelector('.section-title') ?? null),
      payments,
      balances,
      balanceMode: textOf(root.querySelector('.settlement-balance-mode')),
      ledger,
      debtSwitch: toggle
        ? {
            checked: toggle.checked,
            disabled: toggle.disabled,
            title: toggle.closest('label')?.getAttribute('title') ?? '',
            label: textOf(toggle.closest('label')?.querySelector('.settlement-toggle-label') ?? null),
          }
        : null,
    };
  });
}

/** The parts of the view that are the same for every member (no personal summary, no switch state). */
export function sharedPart(view: SettlementView): Omit<SettlementView, 'summary' | 'summaryLines' | 'debtSwitch'> {
  const { summary: _summary, summaryLines: _lines, debtSwitch: _switch, ...shared } = view;
  return shared;
}

export async function openSettlement(page: Page, groupName: string): Promise<void> {
  await page.evaluate(() => (location.hash = 'page-ausgleich'));
  await page.locator('#page-ausgleich').waitFor({ state: 'visible', timeout: WAIT_MS });
  await page.locator('#expensesContent .settlement-group-name', { hasText: groupName }).waitFor({ timeout: WAIT_MS });
}

/** A fresh load of the app, as a member would do to see settings the live refresh does not carry. */
export async function reloadSettlement(page: Page, groupName: string): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => !!document.querySelector('#expensesContent .settlement-group-name'), null, { timeout: WAIT_MS });
  await openSettlement(page, groupName);
}

export interface SeededItem {
  userId: string;
  meal: { id: string; name: string; price: number };
  quantity?: number;
}

/** A completed order as the ordering flow leaves it: items of members, one payer, a completion time. */
export async function seedCompletedOrder(
  server: TestServer,
  order: { groupId: string; restaurantId: string; createdBy: string; paidBy: string; completedAt: string; items: readonly SeededItem[] },
): Promise<string> {
  const db = server.platform.db;
  const { rows } = await db.query<{ id: string }>(
    `insert into public.orders (group_id, restaurant_id, created_by, status, created_at, completed_at, paid_by)
       values ($1, $2, $3, 'completed', $4::timestamptz - interval '1 hour', $4::timestamptz, $5) returning id`,
    [order.groupId, order.restaurantId, order.createdBy, order.completedAt, order.paidBy],
  );
  const orderId = rows[0]!.id;
  for (const [index, item] of order.items.entries()) {
    await db.query(
      `insert into public.order_items (order_id, meal_id, user_id, meal_name, meal_price, quantity, created_at)
         values ($1, $2, $3, $4, $5, $6, $7::timestamptz - interval '1 hour' + $8 * interval '1 second')`,
      [orderId, item.meal.id, item.userId, item.meal.name, item.meal.price, item.quantity ?? 1, order.completedAt, index],
    );
  }
  return orderId;
}

/** One CSV field as a spreadsheet writes it: quoted only when it holds a comma, quote or line break. */
const csvField = (value: string) => (/[",\n\r]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);

/**
 * A German Splitwise group export: the five fixed columns, one column per person with the
 * signed effect of each row on that person, an empty line after the header like the real
 * exports, and the closing "Gesamtbilanz" row with every person's balance.
 */
export function splitwiseExport(
  people: readonly string[],
  rows: readonly { date: string; description: string; category: string; cost: string; currency?: string; effects: readonly string[] }[],
  totals: readonly string[],
): string {
  const line = (fields: readonly string[]) => fields.map(csvField).join(',');
  return [
    line(['Datum', 'Beschreibung', 'Kategorie', 'Kosten', 'Währung', ...people]),
    '',
    ...rows.map((row) => line([row.date, row.description, row.category, row.cost, row.currency ?? 'EUR', ...row.effects])),
    '',
    line(['', 'Gesamtbilanz', '', '', 'EUR', ...totals]),
    '',
  ].join('\r\n');
}

/** A manual expense as the dialog saves it: one payer, the creator, and the shares in cents. */
export async function seedManualExpense(
  server: TestServer,
  expense: { groupId: string; description: string; date: string; paidBy: string; createdBy: string; shares: Record<string, number> },
): Promise<string> {
  const db = server.platform.db;
  const amount = Object.values(expense.shares).reduce((sum, cents) => sum + cents, 0);
  const { rows } = await db.query<{ id: string }>(
    `insert into public.manual_expenses (group_id, description, amount_cents, expense_date, paid_by, created_by)
       values ($1, $2, $3, $4, $5, $6) returning id`,
    [expense.groupId, expense.description, amount, expense.date, expense.paidBy, expense.createdBy],
  );
  const expenseId = rows[0]!.id;
  for (const [profileId, cents] of Object.entries(expense.shares)) {
    if (cents > 0) await db.query(`insert into public.manual_expense_shares (expense_id, profile_id, share_cents) values ($1, $2, $3)`, [expenseId, profileId, cents]);
  }
  return expenseId;
}
