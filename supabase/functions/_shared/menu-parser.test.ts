/*
 * Runs the menu parser on plain strings, without any PDF or OCR. The first group pins how a price
 * is cut off the end of a line, the second how a list of lines becomes meals. Order within a list
 * matters, because a line's role depends on its neighbours.
 */
import { describe, expect, it } from 'vitest';
import { parseMenuLines, splitPrice, type MenuLine } from './menu-parser.ts';

const lines = (...texts: string[]): MenuLine[] => texts.map((text) => ({ text }));

describe('menu prices', () => {
  // Prices are peeled off from the right and the leftmost wins: `7,90 / 9,90 €` yields 9.9, then
  // 7.9. The amount 10000 comes back unchanged, since the range is checked only in
  // `parseMenuLines`.
  it.each<[string, string, number | null]>([
    ['Pizza Margherita 8,90 €', 'Pizza Margherita', 8.9],
    ['Pizza Margherita ........ 8,90 €', 'Pizza Margherita', 8.9],
    ['Spaghetti Carbonara 10.90', 'Spaghetti Carbonara', 10.9],
    ['Tiramisu 5,50 EUR', 'Tiramisu', 5.5],
    ['Tiramisu 5,50EUR', 'Tiramisu', 5.5],
    ['Salat € 7,20', 'Salat', 7.2],
    ['Schnitzel 12,- €', 'Schnitzel', 12],
    ['Menü 12 €', 'Menü', 12],
    ['Pizza klein/groß 7,90 / 9,90 €', 'Pizza klein/groß', 7.9],
    ['Festmenü für 10 Personen 1.250,00 €', 'Festmenü für 10 Personen', 1250],
    ['Wagyu 10000,00 €', 'Wagyu', 10000],
  ])('%s', (line, rest, amount) => {
    expect(splitPrice(line)).toEqual({ rest, amount });
  });

  // The price pattern is anchored to the line's end, so digits further left stay text.
  it.each(['Pizza 4 Formaggi', 'Mittagstisch täglich von 11 bis 15 Uhr', 'Vorspeisen', '0815 Burger'])('finds no price in "%s"', (line) => {
    expect(splitPrice(line)).toBeNull();
  });
});

describe('menu lines to meals', () => {
  it('takes headings as categories and keeps the description below a meal', () => {
    const items = parseMenuLines(
      lines('Trattoria Gabel', 'Vorspeisen', 'Bruschetta 5,90 €', 'Brot mit Tomaten', 'Tomatensuppe 4,80 €', 'PIZZA', 'Pizza Salami 9,90 €', 'mit Peperoni', 'Pasta:', '1. Penne Arrabbiata 9.20'),
    );
    expect(items).toEqual([
      { name: 'Bruschetta', category: 'Vorspeisen', description: 'Brot mit Tomaten', price: 5.9 },
      { name: 'Tomatensuppe', category: 'Vorspeisen', description: '', price: 4.8 },
      { name: 'Pizza Salami', category: 'PIZZA', description: 'mit Peperoni', price: 9.9 },
      { name: 'Penne Arrabbiata', category: 'Pasta', description: '', price: 9.2 },
    ]);
  });

  it('tells a heading from a description by its size when sizes are known', () => {
    // The priced lines give a body height of 10, so a heading starts at 11.8. Without heights,
    // "Desserts" would become the description of the soup above it.
    const items = parseMenuLines([
      { text: 'Suppen', height: 14 },
      { text: 'Tomatensuppe 4,80 €', height: 10 },
      { text: 'Desserts', height: 14 },
      { text: 'Tiramisu 5,50 €', height: 10 },
      { text: 'mit Mascarpone', height: 8 },
    ]);
    expect(items.map(({ name, category, description }) => [name, category, description])).toEqual([
      ['Tomatensuppe', 'Suppen', ''],
      ['Tiramisu', 'Desserts', 'mit Mascarpone'],
    ]);
  });

  it('joins a price on its own line to the name above it', () => {
    expect(parseMenuLines(lines('Salate', 'Insalata Mista', '6,50 €', 'Gemischter Salat'))).toEqual([
      { name: 'Insalata Mista', category: 'Salate', description: 'Gemischter Salat', price: 6.5 },
    ]);
  });

  // The upper bound is 9999, while zero is still a valid price.
  it('keeps a meal whose price is out of range, without the price', () => {
    expect(parseMenuLines(lines('Wagyu 10000,00 €', 'Brot 0,00 €'))).toEqual([
      { name: 'Wagyu', category: '', description: '', price: null },
      { name: 'Brot', category: '', description: '', price: 0 },
    ]);
  });

  it('drops the stray marks of a scan around headings and between lines', () => {
    // The line of bare marks must be dropped before parsing, or it would replace "Pasta" as the
    // category.
    const items = parseMenuLines(lines('Pasta ; |', '— . , ;', 'Lasagne 11,80 €'));
    expect(items).toEqual([{ name: 'Lasagne', category: 'Pasta', description: '', price: 11.8 }]);
  });

  it('finds nothing in text without prices', () => {
    // Only a priced line creates a meal, so an unpriced line still pending at the end is
    // discarded.
    expect(parseMenuLines(lines('Herzlich willkommen', 'Öffnungszeiten Mo–Fr'))).toEqual([]);
  });
});
