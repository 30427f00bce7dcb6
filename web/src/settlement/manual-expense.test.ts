/*
 * Checks the rules of the manual expense dialog as plain functions, without a page or a server.
 * Tables of raw input go through parsing, the running share status and the validation, and the
 * German texts are compared word for word. The form helper supplies an input that passes, which a
 * case then spoils in one or more fields, while the stored expense serves the cases for opening
 * and changing. Cases that depend on today's date pass in a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import type { ManualExpense } from '../backend/types.ts';
import {
  canEditManualExpense,
  getManualExpenseDialogView,
  getShareStatus,
  manualExpenseSaveErrorMessage,
  parseEuroCents,
  validateManualExpense,
  type ManualExpenseForm,
} from './manual-expense.ts';

/**
 * The price text has a no-break space before the euro sign; an ordinary space would look alike in
 * a failure message and still not match.
 */
const NBSP = '\u00a0';
const euro = (text: string) => `${text}${NBSP}€`;

describe('parseEuroCents', () => {
  // '0,125' is 12.5 cents and rounds up to 13. JavaScript's Number would accept both 'Infinity'
  // and '0x10', so their 0 pins a stricter reading. A minus sign survives parsing.
  it.each([
    ['12,5', 1250],
    ['12.50', 1250],
    [' 7 ', 700],
    ['0,125', 13],
    ['1,2,3', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    ['Infinity', 0],
    ['0x10', 0],
    ['-3,4', -340],
    [4.5, 450],
  ])('%j gives %d cents', (value, cents) => {
    expect(parseEuroCents(value)).toBe(cents);
  });
});

describe('share total and status line', () => {
  // In the second row the shares exceed a missing amount, so isOver is true, yet the text stays at
  // 0,00 open. The last row is 150000 − 26550 = 123450 cents and covers the thousands separator.
  it.each([
    ['nothing typed', '', [], { totalText: euro('0,00'), statusText: `Noch offen: ${euro('0,00')}`, isBalanced: false, isOver: false }],
    ['shares without amount', '', ['5'], { totalText: euro('5,00'), statusText: `Noch offen: ${euro('0,00')}`, isBalanced: false, isOver: true }],
    ['still open', '10', ['6', '', '3,00'], { totalText: euro('9,00'), statusText: `Noch offen: ${euro('1,00')}`, isBalanced: false, isOver: false }],
    ['balanced', '10,00', ['6', '4'], { statusText: 'Anteile stimmen mit dem Gesamtbetrag überein.', isBalanced: true, isOver: false }],
    ['too much', '10', ['6', '5'], { totalText: euro('11,00'), statusText: `Zu viel verteilt: ${euro('1,00')}`, isBalanced: false, isOver: true }],
    ['thousands', '1500', ['265,5'], { statusText: `Noch offen: ${euro('1.234,50')}` }],
  ])('%s', (_label, amount, shares, expected) => {
    expect(getShareStatus(amount, shares)).toMatchObject(expected);
  });
});

/**
 * Valid as it stands: 600 + 400 cents match the 1000, and the entries for c and d hold no amount.
 * An override replaces a field as a whole, so a case giving shares must give the full list.
 */
function form(overrides: Partial<ManualExpenseForm> = {}): ManualExpenseForm {
  return {
    groupId: 'g',
    description: ' Rewe ',
    amountValue: '10,00',
    dateValue: '2026-03-07',
    paidById: 'a',
    activeUserId: 'a',
    shares: [
      { profileId: 'a', value: '6.00' },
      { profileId: 'b', value: '4' },
      { profileId: 'c', value: '' },
      { profileId: 'd', value: '0.00' },
    ],
    isSupabaseMode: true,
    ...overrides,
  };
}

describe('validating before saving', () => {
  it('builds the request with only the shares above 0', () => {
    expect(validateManualExpense(form())).toEqual({
      ok: true,
      request: {
        groupId: 'g',
        description: 'Rewe',
        amountCents: 1000,
        expenseDate: '2026-03-07',
        paidById: 'a',
        shares: [
          { profileId: 'a', shareCents: 600 },
          { profileId: 'b', shareCents: 400 },
        ],
      },
    });
  });

  it('dates an expense without date today in UTC', () => {
    // 23:30 at two hours behind UTC is 01:30 on 1 April in UTC; a date read in the given offset
    // would still be 31 March.
    const result = validateManualExpense(form({ dateValue: '' }), new Date('2026-03-31T23:30:00-02:00'));
    expect(result.ok && result.request.expenseDate).toBe('2026-04-01');
  });

  const twoShares = (a: string, b: string) => [
    { profileId: 'a', value: a },
    { profileId: 'b', value: b },
  ];
  // Each case breaks one rule and also every rule after it, so the first message must win.
  it.each([
    ['no group', { groupId: '', description: '', isSupabaseMode: false }, 'Bitte zuerst eine Gruppe auswählen'],
    ['no description', { description: '   ', amountValue: '0' }, 'Bitte eine Beschreibung eingeben'],
    ['no amount', { amountValue: 'abc', paidById: '' }, 'Bitte einen Betrag größer 0 eingeben'],
    ['negative amount', { amountValue: '-5' }, 'Bitte einen Betrag größer 0 eingeben'],
    ['no payer', { paidById: '', activeUserId: '' }, 'Bitte Zahler auswählen'],
    ['no user id', { activeUserId: '', shares: [] }, 'Aktiver Benutzer konnte nicht ermittelt werden'],
    ['no share', { shares: twoShares('0', ''), isSupabaseMode: false }, 'Bitte mindestens einen Anteil eintragen'],
    ['shares without member', { shares: [{ profileId: '', value: '10' }] }, 'Bitte mindestens einen Anteil eintragen'],
    ['too little', { shares: twoShares('6.00', '3.00'), isSupabaseMode: false }, `Bitte Anteile prüfen: Es wurden ${euro('1,00')} zu wenig verteilt.`],
    ['too much', { shares: twoShares('6.00', '5.00') }, `Bitte Anteile prüfen: Es wurden ${euro('1,00')} zu viel verteilt.`],
    ['local mode', { isSupabaseMode: false }, 'Manuelle Ausgaben brauchen Supabase'],
  ])('%s', (_label, overrides, message) => {
    // Several cases break more than one rule: 'no group' also lacks a description and Supabase
    // mode, and must still get the group message. That pins the sequence of the tests, not just
    // their presence.
    expect(validateManualExpense(form(overrides))).toMatchObject({ ok: false, message });
  });

  it('asks for the status line to be redrawn only when the shares disagree', () => {
    expect(validateManualExpense(form({ shares: [{ profileId: 'a', value: '1' }] }))).toMatchObject({ sharesMismatch: true });
    expect(validateManualExpense(form({ description: '' }))).not.toHaveProperty('sharesMismatch');
  });
});

/**
 * The shares add up to the full 1250, but 250 of them belong to an id that is not among the
 * members used below.
 */
const stored: ManualExpense = {
  id: 'e1',
  groupId: 'g',
  description: 'Taxi',
  amountCents: 1250,
  currency: 'EUR',
  expenseDate: '2026-02-28',
  paidById: 'b',
  paidByName: 'Ben',
  createdBy: 'b',
  isActive: true,
  shares: [
    { id: 's1', profileId: 'a', profileName: 'Anna', initials: '', avatarUrl: '', shareCents: 1000 },
    { id: 's2', profileId: 'gone', profileName: 'Ex', initials: '', avatarUrl: '', shareCents: 250 },
  ],
};

describe('opening the dialog', () => {
  // The entry with an empty id must get no share row, as there would be no profile to tie the
  // field to.
  const members = [{ id: 'a', name: 'Anna' }, { id: 'b', name: 'Ben' }, { id: '', name: 'Ohne Konto' }];
  const now = new Date('2026-03-07T10:00:00Z');

  it('for a new expense', () => {
    expect(getManualExpenseDialogView(null, members, { id: 'a', name: 'Anna' }, now)).toEqual({
      title: 'Ausgabe hinzufügen',
      saveLabel: 'Speichern',
      description: '',
      amount: '',
      date: '2026-03-07',
      paidBy: 'a',
      shareRows: [
        { profileId: 'a', name: 'Anna', value: '0.00' },
        { profileId: 'b', name: 'Ben', value: '0.00' },
      ],
    });
    expect(getManualExpenseDialogView(undefined, [], { id: '', name: 'Lokal' }, now).paidBy).toBe('Lokal');
  });

  it('for a change, without the shares of former members', () => {
    // The 2.50 of the former member has no row, so the rows add up to 10.00 while the amount stays
    // 12.50; saving needs the shares spread anew.
    expect(getManualExpenseDialogView(stored, members, { id: 'a', name: 'Anna' }, now)).toMatchObject({
      title: 'Ausgabe bearbeiten',
      saveLabel: 'Änderungen speichern',
      description: 'Taxi',
      amount: '12.50',
      date: '2026-02-28',
      paidBy: 'b',
      shareRows: [
        { profileId: 'a', value: '10.00' },
        { profileId: 'b', value: '0.00' },
      ],
    });
  });

  it.each([
    ['an administrator', { id: 'z' }, true, true],
    ['the creator', { id: 'b' }, false, true],
    ['another member', { id: 'a' }, false, false],
    ['a user without id for an expense without creator', { id: '' }, false, false],
  ])('%s may change it: %s', (_label, user, isAdmin, allowed) => {
    // Both ids are empty here and therefore equal, which must not count as being the creator.
    const expense = user.id === '' ? { createdBy: '' } : stored;
    expect(canEditManualExpense(expense, user, isAdmin as boolean)).toBe(allowed);
  });
});

describe('save failures', () => {
  // The first two messages are recognised as a missing setup, the third passes through as it is,
  // and an object without a message gets the general text.
  it.each([
    [new Error('relation "manual_expenses" does not exist'), 'Manuelle Ausgaben sind in Supabase noch nicht eingerichtet.'],
    [new Error('Could not find the function in the schema cache'), 'Manuelle Ausgaben sind in Supabase noch nicht eingerichtet.'],
    [new Error('Anteile passen nicht'), 'Anteile passen nicht'],
    [{}, 'Ausgabe konnte nicht gespeichert werden'],
  ])('%#', (error, message) => {
    expect(manualExpenseSaveErrorMessage(error)).toBe(message);
  });
});
