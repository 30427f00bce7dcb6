// The two outputs of one completed order: its CSV file and the pickup list.
import { TellerwerkUtils } from '../core/utils.ts';
import { centsToPlainEuros, toCents } from '../settlement/money.ts';

export interface ExportOrderItem {
  person?: string;
  meal?: string;
  note?: string;
  quantity?: number;
  price?: number;
}

export interface ExportOrder {
  id?: string | number;
  date?: string;
  time?: string;
  restaurantName?: string;
  paidByName?: string;
  items?: readonly ExportOrderItem[];
}

const CSV_HEADER = [
  'Datum',
  'Uhrzeit',
  'Gruppe',
  'Restaurant',
  'Person',
  'Speise',
  'Bemerkung',
  'Menge',
  'Einzelpreis',
  'Gesamtpreis',
  'Bezahlt von',
  'Bestellung',
];

export const ORDER_CSV_TYPE = 'text/csv;charset=utf-8';

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Quantity as every other screen counts it: missing or 0 is one piece. */
function quantityOf(item: ExportOrderItem): number {
  return Number(item.quantity) || 1;
}

/** Two decimals and a point; halves go up by the same cents rule as the settlement. */
function plainEuros(value: number): string {
  return centsToPlainEuros(toCents(value));
}

export function quoteCsvField(value: unknown): string {
  const field = text(value).replace(/\r\n?/g, '\n');
  return /[",;\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

/**
 * Names, meals and notes are typed by members and the file is opened in spreadsheets, which
 * run a cell starting with "=", "+", "-" or "@" as a formula. A leading apostrophe keeps such
 * a cell plain text.
 */
export function inertCsvText(value: unknown): string {
  const field = text(value);
  return /^[=+\-@\t\r]/.test(field) ? `'${field}` : field;
}

export function createOrderCsv(order: ExportOrder, groupName?: string | null): string {
  const records = [CSV_HEADER];
  for (const item of order.items ?? []) {
    records.push([
      text(order.date),
      text(order.time),
      inertCsvText(groupName),
      inertCsvText(order.restaurantName),
      inertCsvText(item.person),
      inertCsvText(item.meal),
      inertCsvText(item.note),
      String(quantityOf(item)),
      plainEuros(Number(item.price) || 0),
      plainEuros(TellerwerkUtils.getItemTotal(item)),
      inertCsvText(order.paidByName),
      text(order.id),
    ]);
  }
  return `\uFEFF${records.map((record) => record.map(quoteCsvField).join(';')).join('\r\n')}`;
}

export function makeCsvFilename(order: ExportOrder): string {
  const datePart = (text(order.date) || 'bestellung').replace(/\./g, '-').replace(/[^A-Za-z0-9_-]+/g, '-');
  const restaurantPart =
    (text(order.restaurantName) || 'restaurant')
      .trim()
      .toLowerCase()
      .replace(/[^A-Za-z0-9_-]+/g, '-')
      .replace(/^-/, '')
      .replace(/-$/, '') || 'export';
  return `bestellung-${datePart}-${restaurantPart}.csv`;
}

export interface PickupListEntry {
  meal: string;
  note: string;
  quantity: number;
}

const baseCollator = new Intl.Collator('de-DE', { sensitivity: 'base' });

export function getPickupListItems(order: ExportOrder): PickupListEntry[] {
  const entries = new Map<string, PickupListEntry>();
  for (const item of order.items ?? []) {
    const meal = (text(item.meal) || 'Speise').trim();
    const note = text(item.note).trim();
    const key = `${meal.toLowerCase()}\u0000${note.toLowerCase()}`;
    const known = entries.get(key);
    if (known) known.quantity += quantityOf(item);
    else entries.set(key, { meal, note, quantity: quantityOf(item) });
  }
  return [...entries.values()].sort(
    (a, b) => baseCollator.compare(a.meal, b.meal) || baseCollator.compare(a.note, b.note),
  );
}

export interface PickupListView {
  title: string;
  meta: string;
  entries: PickupListEntry[];
}

/** The texts of the pickup dialog; without entries it shows "Keine Positionen in dieser Bestellung.". */
export function getPickupListView(order: ExportOrder): PickupListView {
  return {
    title: text(order.restaurantName) || 'Bestellliste',
    meta: [text(order.date), text(order.time)].filter(Boolean).join(' · '),
    entries: getPickupListItems(order),
  };
}

export const OrderExports = {
  createOrderCsv,
  makeCsvFilename,
  getPickupListItems,
  getPickupListView,
  quoteCsvField,
  inertCsvText,
};
