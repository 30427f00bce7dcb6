// The rules of the manual expense dialog without its elements: euro input to cents, the
// running share total, the tests before saving, and what the dialog shows when it opens.
import { userErrorText } from '../backend/error-texts.ts';
import type { ManualExpense } from '../backend/types.ts';
import { TellerwerkUtils } from '../core/utils.ts';
import { centsToPlainEuros, parseDecimalCents } from './money.ts';

/** "12,5" and "12.50" both give 1250; text that is not a number gives 0. */
export function parseEuroCents(value: unknown): number {
  // Keeps the sign, so "-3,4" gives -340, and the functions below test for amounts above 0
  // themselves.
  return parseDecimalCents(value);
}

export interface ShareStatus {
  totalCents: number;
  /** Shown in `manualExpenseShareTotal`. */
  totalText: string;
  amountCents: number;
  differenceCents: number;
  isBalanced: boolean;
  isOver: boolean;
  /** Shown in `manualExpenseBalanceStatus`. */
  statusText: string;
}

export function getShareStatus(amountValue: unknown, shareValues: readonly unknown[]): ShareStatus {
  // An empty or unreadable field counts as 0, so the total can be shown while the user is still
  // typing: '6', '' and '3,00' give 900.
  const totalCents = shareValues.reduce<number>((sum, value) => sum + parseEuroCents(value), 0);
  const amountCents = parseEuroCents(amountValue);
  const differenceCents = amountCents - totalCents;
  const price = (cents: number) => TellerwerkUtils.formatPrice(cents / 100);
  // The amount is tested first, so without one the line stays at 0,00 open even if shares are
  // typed. Past that, the sign picks the wording and is removed from the figure: 1000 − 1100 shows
  // 1,00 too much.
  const statusText =
    amountCents <= 0
      ? `Noch offen: ${price(0)}`
      : differenceCents === 0
        ? 'Anteile stimmen mit dem Gesamtbetrag überein.'
        : differenceCents > 0
          ? `Noch offen: ${price(differenceCents)}`
          : `Zu viel verteilt: ${price(-differenceCents)}`;
  // isBalanced also needs an amount above 0; otherwise an untouched form, 0 against 0, would count
  // as balanced.
  return {
    totalCents,
    totalText: price(totalCents),
    amountCents,
    differenceCents,
    isBalanced: amountCents > 0 && differenceCents === 0,
    isOver: differenceCents < 0,
    statusText,
  };
}

/** Today's date in UTC as year-month-day, the default expense date. */
export function todayUtc(now: Date = new Date()): string {
  // toISOString converts to UTC whatever the local zone is, so near midnight this can be the day
  // before or after the local one. An invalid date throws a RangeError.
  return now.toISOString().slice(0, 10);
}

/**
 * Raw field contents, neither trimmed nor parsed. An empty dateValue is allowed and means today in
 * UTC.
 */
export interface ManualExpenseForm {
  groupId: string;
  description: string;
  amountValue: unknown;
  dateValue: string;
  paidById: string;
  activeUserId: string;
  /** One entry per share field: the member the field is tied to and its typed value. */
  shares: ReadonlyArray<{ profileId: string; value: unknown }>;
  isSupabaseMode: boolean;
}

/**
 * After a passed validation the description is trimmed and not empty, and the share amounts are
 * positive and add up exactly to amountCents. The payer need not have a share.
 */
export interface ManualExpenseRequest {
  groupId: string;
  description: string;
  amountCents: number;
  expenseDate: string;
  paidById: string;
  shares: Array<{ profileId: string; shareCents: number }>;
}

export type ManualExpenseValidation =
  | { ok: true; request: ManualExpenseRequest }
  | { ok: false; message: string; /** The share sums disagree; the status line is to be redrawn. */ sharesMismatch?: boolean };

/**
 * Reports one problem at a time, the first in the sequence below, and builds the request only when
 * none is left.
 */
export function validateManualExpense(form: ManualExpenseForm, now: Date = new Date()): ManualExpenseValidation {
  const description = form.description.trim();
  const amountCents = parseEuroCents(form.amountValue);
  // Entries without a member or with nothing above 0 drop out before the sum is taken, so the
  // comparison covers exactly what the request will send. Two entries for the same member stay
  // separate.
  const shares = form.shares
    .map((share) => ({ profileId: String(share.profileId ?? ''), shareCents: parseEuroCents(share.value) }))
    .filter((share) => share.profileId && share.shareCents > 0);
  const sharesCents = shares.reduce((sum, share) => sum + share.shareCents, 0);

  const fail = (message: string) => ({ ok: false as const, message });
  if (!form.groupId) return fail('Bitte zuerst eine Gruppe auswählen');
  if (!description) return fail('Bitte eine Beschreibung eingeben');
  if (amountCents <= 0) return fail('Bitte einen Betrag größer 0 eingeben');
  if (!form.paidById) return fail('Bitte Zahler auswählen');
  if (!form.activeUserId) return fail('Aktiver Benutzer konnte nicht ermittelt werden');
  // Comes before the sum test, which would otherwise report the full amount as too little.
  if (shares.length === 0) return fail('Bitte mindestens einen Anteil eintragen');
  if (sharesCents !== amountCents) {
    const difference = TellerwerkUtils.formatPrice(Math.abs(amountCents - sharesCents) / 100);
    const direction = sharesCents < amountCents ? 'zu wenig' : 'zu viel';
    return {
      ok: false,
      message: `Bitte Anteile prüfen: Es wurden ${difference} ${direction} verteilt.`,
      sharesMismatch: true,
    };
  }
  // Tested last, so mistakes in the input are reported in local mode too.
  if (!form.isSupabaseMode) return fail('Manuelle Ausgaben brauchen Supabase');

  return {
    ok: true,
    request: {
      groupId: form.groupId,
      description,
      amountCents,
      expenseDate: form.dateValue || todayUtc(now),
      paidById: form.paidById,
      shares,
    },
  };
}

/** Administrators change every expense; everybody else only the ones they created. */
export function canEditManualExpense(
  expense: Pick<ManualExpense, 'createdBy'>,
  user: { id?: string } | null | undefined,
  isAdmin: boolean,
): boolean {
  const userId = String(user?.id ?? '');
  // The empty check keeps a user without id from matching an expense without creator. isAdmin is
  // enough by itself, even with no user.
  return isAdmin || (userId !== '' && String(expense.createdBy ?? '') === userId);
}

export interface ManualExpenseDialogMember {
  id?: string;
  name?: string;
}

export interface ManualExpenseDialogView {
  title: string;
  saveLabel: string;
  description: string;
  amount: string;
  date: string;
  /** The payer to preselect in "Bezahlt von". */
  paidBy: string;
  shareRows: Array<{ profileId: string; name: string; value: string }>;
}

/** What the dialog shows for a new expense (none given) or for changing one. */
export function getManualExpenseDialogView(
  expense: ManualExpense | null | undefined,
  members: readonly ManualExpenseDialogMember[],
  user: { id?: string; name?: string } | null | undefined,
  now: Date = new Date(),
): ManualExpenseDialogView {
  // Shares are added per member, so two for one id show as their sum. Ids that match no member
  // stay in the map and get no row.
  const shareCents = new Map<string, number>();
  for (const share of expense?.shares ?? []) {
    const id = String(share.profileId ?? '');
    shareCents.set(id, (shareCents.get(id) ?? 0) + (Number(share.shareCents) || 0));
  }
  // Date and payer fall back with ||, so an empty string also moves on to today or to the current
  // user, by id and then by name. The amount starts empty for a new expense, while share rows
  // start at 0.00.
  return {
    title: expense ? 'Ausgabe bearbeiten' : 'Ausgabe hinzufügen',
    saveLabel: expense ? 'Änderungen speichern' : 'Speichern',
    description: expense?.description ?? '',
    amount: expense ? centsToPlainEuros(Number(expense.amountCents) || 0) : '',
    date: expense?.expenseDate || todayUtc(now),
    paidBy: expense?.paidById || user?.id || user?.name || '',
    shareRows: members
      .filter((member) => member.id)
      .map((member) => ({
        profileId: String(member.id),
        name: member.name ?? '',
        value: centsToPlainEuros(shareCents.get(String(member.id)) ?? 0),
      })),
  };
}

/** The toast text for a failed save of an expense. */
export function manualExpenseSaveErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // Tested before the general wording, so a missing table or function is reported as missing
  // setup. The text manual_expense anywhere in the message is enough, in any letter case. An error
  // that is neither an Error nor a string was reduced to empty text above and matches nothing.
  if (/manual_expense|schema cache|relation .* does not exist/i.test(message)) {
    return 'Manuelle Ausgaben sind in Supabase noch nicht eingerichtet.';
  }
  return userErrorText(error, 'Ausgabe konnte nicht gespeichert werden');
}

export const ManualExpenseRules = {
  parseEuroCents,
  getShareStatus,
  validateManualExpense,
  canEditManualExpense,
  getManualExpenseDialogView,
  manualExpenseSaveErrorMessage,
  todayUtc,
};
