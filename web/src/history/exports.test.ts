/*
 * Compares whole outputs with literals for the CSV text, the file name and the pickup list derived
 * from one completed order. The functions under test take an order and return strings or plain
 * entries, so neither a page nor mocks are needed. The shared `order` serves the byte-for-byte
 * case and the dialog heading, while the other cases build small inline orders that leave out
 * fields to reach the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { createOrderCsv, getPickupListItems, getPickupListView, makeCsvFilename, quoteCsvField, type ExportOrder } from './exports.ts';

const HEADER = 'Datum;Uhrzeit;Gruppe;Restaurant;Person;Speise;Bemerkung;Menge;Einzelpreis;Gesamtpreis;Bezahlt von;Bestellung';

/**
 * Each item brings its own edge case: a semicolon in the note; then quotes, a CRLF and no
 * quantity; then a price of 0.125, where the total is rounded from 0.375 to 0.38 and not built
 * from the rounded 0.13.
 */
const order: ExportOrder = {
  id: 'o-17',
  date: '5.3.2026',
  time: '12:30 Uhr',
  restaurantName: 'Café Müller',
  paidByName: 'Anna',
  items: [
    { person: 'Ben', meal: 'Pizza Salami', note: 'ohne Käse; extra scharf', quantity: 2, price: 4.5 },
    { person: 'Cem', meal: 'Salat "Haus"', note: 'Dressing\r\nseparat', price: 7 },
    { person: 'Dora', meal: 'Wasser', note: '', quantity: 3, price: 0.125 },
  ],
};

describe('order CSV', () => {
  it('writes the file byte for byte', () => {
    const expected =
      '\uFEFF' +
      [
        HEADER,
        '5.3.2026;12:30 Uhr;Team Süd;Café Müller;Ben;Pizza Salami;"ohne Käse; extra scharf";2;4.50;9.00;Anna;o-17',
        '5.3.2026;12:30 Uhr;Team Süd;Café Müller;Cem;"Salat ""Haus""";"Dressing\nseparat";1;7.00;7.00;Anna;o-17',
        '5.3.2026;12:30 Uhr;Team Süd;Café Müller;Dora;Wasser;;3;0.13;0.38;Anna;o-17',
      ].join('\r\n');
    const csv = createOrderCsv(order, 'Team Süd');
    expect(csv).toBe(expected);
    // U+FEFF is one character in the string but three bytes in UTF-8, so the bytes are checked as
    // well.
    expect(Buffer.from(csv, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(csv.endsWith('\r\n')).toBe(false);
  });

  it('writes the header alone for an order without items, and empty fields for missing values', () => {
    expect(createOrderCsv({ items: [] })).toBe(`\uFEFF${HEADER}`);
    expect(createOrderCsv({ id: 4, items: [{ price: 1 }] }, null)).toBe(`\uFEFF${HEADER}\r\n;;;;;;;1;1.00;1.00;;4`);
  });

  it('keeps typed text from running as a spreadsheet formula', () => {
    const csv = createOrderCsv(
      { id: 'o', date: '1.1.2026', time: '', restaurantName: '@Lokal', paidByName: '+Anna', items: [{ person: '=HYPERLINK("x")', meal: '-Spezial', note: 'mit -10 % Rabatt', price: -1 }] },
      '=1+1',
    );
    // The apostrophe is added before quoting, so it stands inside the quotes. The note has its
    // minus in the middle and stays as typed, and -1.00 stays a number because the price columns
    // skip `inertCsvText`.
    expect(csv.split('\r\n')[1]).toBe(`1.1.2026;;'=1+1;'@Lokal;"'=HYPERLINK(""x"")";'-Spezial;mit -10 % Rabatt;1;-1.00;-1.00;'+Anna;o`);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['a;b', '"a;b"'],
    ['say "x"', '"say ""x"""'],
    ['one\rtwo\r\nthree\nfour', '"one\ntwo\nthree\nfour"'],
    [undefined, ''],
    [12, '12'],
  ])('quotes %j as %j', (value, expected) => {
    expect(quoteCsvField(value)).toBe(expected);
  });

  // A blank name of spaces is truthy, so it passes the `restaurant` fallback and ends as `export`
  // after trimming. Typed hyphens are kept and just one is cut from each end, hence the double
  // hyphen before `d-ner`.
  it.each([
    [{ date: '5.3.2026', restaurantName: 'Café Müller' }, 'bestellung-5-3-2026-caf-m-ller.csv'],
    [{ date: '', restaurantName: 'Sushi Bar' }, 'bestellung-bestellung-sushi-bar.csv'],
    [{ date: '05.03.2026', restaurantName: '' }, 'bestellung-05-03-2026-restaurant.csv'],
    [{ date: '5.3.2026', restaurantName: 'Ü & Ö' }, 'bestellung-5-3-2026-export.csv'],
    [{ date: '5.3.2026', restaurantName: '  ' }, 'bestellung-5-3-2026-export.csv'],
    [{ date: '5. März 2026', restaurantName: '--Döner & Co--' }, 'bestellung-5--M-rz-2026--d-ner-co-.csv'],
    [{ date: '1/2/2026', restaurantName: '../../etc' }, 'bestellung-1-2-2026-etc.csv'],
  ])('file name of %j', (input, expected) => {
    expect(makeCsvFilename(input)).toBe(expected);
  });
});

describe('pickup list', () => {
  it('joins meals and notes regardless of case and spaces, keeping the first spelling', () => {
    const entries = getPickupListItems({
      items: [
        { meal: 'Pizza Salami', note: 'ohne Zwiebeln', quantity: 1 },
        { meal: 'pizza salami ', note: 'Ohne zwiebeln', quantity: 2 },
      ],
    });
    expect(entries).toEqual([{ meal: 'Pizza Salami', note: 'ohne Zwiebeln', quantity: 3 }]);
  });

  it('sorts by meal, then note, in German order ignoring case and accents', () => {
    const entries = getPickupListItems({
      items: [
        { meal: 'Pizza', note: 'extra Käse' },
        { meal: 'Zaziki', note: '', quantity: 0 },
        { meal: 'Äpfel', note: '' },
        { meal: 'pizza', note: 'Ärger' },
        { meal: 'Burger', note: '' },
        { note: 'ohne Soße' },
        { meal: 'Pizza', note: '' },
      ],
    });
    // Pizza and pizza compare as equal, so the note decides their order. A quantity of 0 counts as
    // one piece, and an item without a meal is listed as Speise.
    expect(entries.map((entry) => `${entry.quantity}x ${entry.meal} | ${entry.note}`)).toEqual([
      '1x Äpfel | ',
      '1x Burger | ',
      '1x Pizza | ',
      '1x pizza | Ärger',
      '1x Pizza | extra Käse',
      '1x Speise | ohne Soße',
      '1x Zaziki | ',
    ]);
  });

  it('titles the dialog with the restaurant and joins date and time', () => {
    expect(getPickupListView(order)).toMatchObject({ title: 'Café Müller', meta: '5.3.2026 · 12:30 Uhr' });
    expect(getPickupListView({ time: '12:30 Uhr' })).toEqual({ title: 'Bestellliste', meta: '12:30 Uhr', entries: [] });
  });
});
