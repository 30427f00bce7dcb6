// Turns the text lines of a printed or photographed menu into meals. Lines come from a PDF's
// text layer or from OCR; both give each line's text and, when known, its height, which is
// the surest sign of a heading. Without heights the wording decides.

export interface MenuLine {
  text: string;
  /** Height of the line's letters in any unit shared by the lines of one page. */
  height?: number;
}

export interface MenuItem {
  name: string;
  category: string;
  description: string;
  /** Euro, two decimals; null when the menu gives none or one outside 0–9999. */
  price: number | null;
}

export const MAX_PRICE = 9999;

// One price at the end of a line: "8,90 €", "€ 8.90", "8.90", "8,90 EUR", "8,- €", "12 €".
// A bare number without decimals counts only with a currency, so "Pizza 4 Formaggi" or
// "bis 15 Uhr" keep their numbers.
const CURRENCY = String.raw`(?:€|EUR|Euro|EURO)`;
const AMOUNT = String.raw`\d{1,3}(?:[.\s]\d{3})+,\d{2}|\d{1,6}[.,]\d{2}|\d{1,6},[-–]{1,2}|\d{1,6}`;
const TRAILING_PRICE = new RegExp(String.raw`(?:^|[\s.·…_:|/-])(?:${CURRENCY}\s?)?(${AMOUNT})\s?(${CURRENCY})?\.?\s*$`, 'i');
const LEADING_NUMBER = /^(?:nr\.?\s*)?\d{1,3}\s*[.):]\s+|^nr\.?\s*\d{1,3}\s+/i;
const LEADER = /[\s.·…_:|/-]+$/;

function squash(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The amount of a price token in euro, or null when it is no amount at all. */
export function readAmount(token: string): number | null {
  let text = token.trim();
  if (/,[-–]{1,2}$/.test(text)) text = text.replace(/,[-–]{1,2}$/, '');
  if (/^\d{1,3}(?:[.\s]\d{3})+,\d{2}$/.test(text)) text = text.replace(/[.\s]/g, '');
  text = text.replace(',', '.');
  if (!/^\d+(?:\.\d{1,2})?$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? Math.round(value * 100) / 100 : null;
}

interface PricedText {
  rest: string;
  /** The amount found, which may be outside the accepted range. */
  amount: number | null;
}

/** Splits "name … 8,90 €" into the name part and its price; several prices (sizes) give the first. */
export function splitPrice(line: string): PricedText | null {
  let rest = squash(line);
  const amounts: number[] = [];
  for (;;) {
    const match = TRAILING_PRICE.exec(rest);
    if (!match) break;
    const [whole, token, currency] = match;
    const hasDecimals = /[.,]/.test(token!);
    const hadCurrencyBefore = new RegExp(String.raw`${CURRENCY}\s?${token!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'i').test(whole!);
    if (!hasDecimals && !currency && !hadCurrencyBefore) break;
    const amount = readAmount(token!);
    if (amount === null) break;
    amounts.unshift(amount);
    rest = rest.slice(0, match.index + (whole!.length - whole!.trimStart().length)).replace(LEADER, '').trim();
    if (/\s?\/\s?$/.test(rest)) rest = rest.replace(/\s?\/\s?$/, '');
  }
  if (amounts.length === 0) return null;
  return { rest: rest.replace(LEADER, '').trim(), amount: amounts[0]! };
}

function acceptedPrice(amount: number | null): number | null {
  return amount !== null && amount >= 0 && amount <= MAX_PRICE ? amount : null;
}

function cleanName(text: string): string {
  return squash(text.replace(LEADING_NUMBER, '')).replace(LEADER, '').trim();
}

const LETTERS = /\p{L}/gu;

/** Noise of a scan (a rule, a smudge) reads as a line of stray marks; such lines carry nothing. */
function isNoise(line: string): boolean {
  const priced = splitPrice(line);
  if (priced) return priced.rest !== '' && isNoise(priced.rest);
  const text = line;
  const letters = text.match(LETTERS)?.length ?? 0;
  return letters < 2 || letters < text.replace(/\s/g, '').length * 0.5;
}

/** Stray marks OCR hangs on a heading ("Pizza ;", "Pasta |"): short tokens without letters, or single letters. */
function cleanHeading(text: string): string {
  const words = squash(text).split(' ');
  while (words.length > 1) {
    const last = words[words.length - 1]!;
    const letters = last.match(LETTERS)?.length ?? 0;
    if (letters === 0 || (last.length <= 2 && letters <= 1 && !/^\p{Lu}\p{Ll}$/u.test(last))) words.pop();
    else break;
  }
  return words.join(' ').replace(/[:\s]+$/, '');
}

function looksLikeHeading(text: string): boolean {
  if (/:$/.test(text)) return true;
  const letters = text.match(LETTERS) ?? [];
  return letters.length >= 3 && letters.join('') === letters.join('').toUpperCase() && /\p{Lu}/u.test(text);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)]! : 0;
}

/**
 * Heights of one page relative to its meal lines, so that pages measured in different units
 * (points of a text layer, pixels of a scan) can be read as one menu.
 */
export function relativeHeights(lines: readonly MenuLine[]): MenuLine[] {
  const body = median(lines.filter((line) => line.height && splitPrice(line.text)).map((line) => line.height!));
  return lines.map((line) => ({ text: line.text, height: body && line.height ? line.height / body : undefined }));
}

/**
 * Reads meals from the lines of one menu, in order. A priced line is a meal; an unpriced line
 * right under a meal is its description unless it is set larger (a heading) or reads like one;
 * any other unpriced line is a heading and names the category of the meals below it. A line
 * holding only a price gives that price to the unpriced line above it.
 */
export function parseMenuLines(input: readonly MenuLine[]): MenuItem[] {
  const lines = input.map((line) => ({ text: squash(line.text), height: line.height })).filter((line) => line.text && !isNoise(line.text));
  const pricedHeights = lines.filter((line) => line.height && splitPrice(line.text)).map((line) => line.height!);
  const bodyHeight = median(pricedHeights);
  const isLarger = (height: number | undefined) => Boolean(bodyHeight && height && height >= bodyHeight * 1.18);

  const items: MenuItem[] = [];
  let category = '';
  let last: MenuItem | null = null;
  /** An unpriced line not yet placed: the next line decides whether it is a name or a heading. */
  let pending: { text: string; height?: number } | null = null;

  const settlePending = () => {
    if (pending) category = cleanHeading(pending.text);
    pending = null;
  };

  for (const line of lines) {
    const priced = splitPrice(line.text);
    if (priced) {
      const name = cleanName(priced.rest);
      if (!name && pending && !isLarger(pending.height)) {
        last = { name: cleanName(pending.text), category, description: '', price: acceptedPrice(priced.amount) };
        items.push(last);
        pending = null;
        continue;
      }
      settlePending();
      if (!name) continue;
      last = { name, category, description: '', price: acceptedPrice(priced.amount) };
      items.push(last);
      continue;
    }
    if (last && !last.description && !pending && !isLarger(line.height) && !looksLikeHeading(line.text)) {
      last.description = line.text;
      continue;
    }
    settlePending();
    pending = line;
    last = null;
  }
  return items;
}
