// Cents arithmetic shared by the settlement, the expense dialog, the CSV reader and the exports.
/**
 * Rounds a euro amount to whole cents, exact halves toward +∞. The product is taken as a
 * double on purpose: 2.675 € is 267.4999… cents and becomes 267, matching what the
 * settlement has always shown.
 */
export function toCents(euros) {
    const cents = Math.round(euros * 100);
    // Math.round(-0.5) is -0; a balance of "-0" would print as "-0,00 €".
    return Number.isFinite(cents) ? cents + 0 : 0;
}
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
/**
 * Reads typed or exported euro text: trimmed, the first comma taken as the decimal point,
 * empty meaning 0. Anything that is not a plain decimal number (abc, 0x10, Infinity) is 0.
 */
export function parseDecimalCents(value) {
    const text = (value == null ? '' : String(value)).trim().replace(',', '.');
    if (!text || !DECIMAL.test(text))
        return 0;
    return toCents(Number(text));
}
/** Cents as a plain "12.50" text with a point, as number fields and CSV exports expect. */
export function centsToPlainEuros(cents) {
    const sign = cents < 0 ? '-' : '';
    const abs = Math.abs(cents);
    return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
/** Any stored amount as a number; missing or unreadable amounts count as 0. */
export function amountOf(value) {
    const number = typeof value === 'number' ? value : Number(value ?? 0);
    return Number.isFinite(number) ? number : 0;
}
