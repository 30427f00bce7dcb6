// Paying a settlement payment in one tap: the receiver's IBAN as a GiroCode (the European
// Payments Council's SEPA credit-transfer QR code) and a PayPal.me link with the amount. Pure.
import { centsToPlainEuros } from './money.ts';

/** IBAN length per country (ISO 13616 registry), for the SEPA area and its neighbours. */
const IBAN_LENGTHS: Readonly<Record<string, number>> = {
  AD: 24, AT: 20, BE: 16, BG: 22, CH: 21, CY: 28, CZ: 24, DE: 22, DK: 18, EE: 20, ES: 24, FI: 18,
  FO: 18, FR: 27, GB: 22, GI: 23, GL: 18, GR: 27, HR: 21, HU: 28, IE: 22, IS: 26, IT: 27, LI: 21,
  LT: 20, LU: 20, LV: 21, MC: 27, MT: 31, NL: 18, NO: 15, PL: 28, PT: 25, RO: 24, SE: 24, SI: 19,
  SK: 24, SM: 27, VA: 22,
};

/** Countries whose account part is digits only; a letter there is a typing mistake. */
const NUMERIC_BBAN = new Set(['AT', 'BE', 'CZ', 'DE', 'DK', 'EE', 'ES', 'FI', 'FO', 'GL', 'HR', 'HU', 'LT', 'NO', 'PL', 'PT', 'SE', 'SI', 'SK']);

export function normalizeIban(value: unknown): string {
  return String(value ?? '').replace(/[\s-]+/g, '').toUpperCase();
}

/** "DE89370400440532013000" as "DE89 3704 0044 0532 0130 00". */
export function formatIban(value: unknown): string {
  return normalizeIban(value).replace(/(.{4})(?=.)/g, '$1 ');
}

function mod97(digits: string): number {
  let rest = 0;
  for (let index = 0; index < digits.length; index += 7) rest = Number(`${rest}${digits.slice(index, index + 7)}`) % 97;
  return rest;
}

/** A German reason why the IBAN is not valid, or null when it is. */
export function ibanProblem(value: unknown): string | null {
  const iban = normalizeIban(value);
  if (!iban) return 'Bitte eine IBAN eingeben.';
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]+$/.test(iban)) return 'Eine IBAN beginnt mit dem Länderkürzel und zwei Prüfziffern, z. B. DE89 …';
  const country = iban.slice(0, 2);
  const length = IBAN_LENGTHS[country];
  if (!length) return `IBANs aus ${country} werden nicht unterstützt.`;
  if (iban.length !== length) return `Eine IBAN aus ${country} hat ${length} Zeichen, diese hat ${iban.length}.`;
  if (NUMERIC_BBAN.has(country) && !/^\d+$/.test(iban.slice(4))) return `Eine IBAN aus ${country} enthält nach dem Länderkürzel nur Ziffern.`;
  const rearranged = `${iban.slice(4)}${iban.slice(0, 4)}`.replace(/[A-Z]/g, (letter) => String(letter.charCodeAt(0) - 55));
  if (mod97(rearranged) !== 1) return 'Die Prüfziffern der IBAN stimmen nicht – bitte auf Tippfehler prüfen.';
  return null;
}

export function isValidIban(value: unknown): boolean {
  return ibanProblem(value) === null;
}

/** PayPal.me names are letters and digits, at most 20. */
export function paypalNameProblem(value: unknown): string | null {
  const name = String(value ?? '').trim();
  if (!name) return null;
  return /^[A-Za-z0-9]{1,20}$/.test(name) ? null : 'Ein PayPal.me-Name besteht aus höchstens 20 Buchstaben und Ziffern.';
}

export function paypalLink(name: string, cents: number): string {
  return `https://paypal.me/${encodeURIComponent(name.trim())}/${centsToPlainEuros(cents)}EUR`;
}

export interface EpcTransfer {
  name: string;
  iban: string;
  cents: number;
  reference: string;
  bic?: string;
  purpose?: string;
  /** "002" lets the BIC stay empty inside the EEA; "001" is the first version. */
  version?: '001' | '002';
}

/** The EPC's limits: 70 characters for the name, 140 for the text reference. */
const clip = (value: string, length: number) => Array.from(value.replace(/[\r\n]+/g, ' ').trim()).slice(0, length).join('');

/**
 * The GiroCode text: service tag, version, UTF-8, SEPA credit transfer, BIC, name, IBAN,
 * amount, purpose, structured reference (unused), text reference, each on a line of its own.
 */
export function epcPayload(transfer: EpcTransfer): string {
  if (!(transfer.cents >= 1 && transfer.cents <= 99_999_999_999)) throw new Error('Der Betrag passt nicht in einen GiroCode.');
  const iban = normalizeIban(transfer.iban);
  if (!isValidIban(iban)) throw new Error('Die IBAN ist ungültig.');
  const euros = (transfer.cents / 100).toFixed(2).replace(/\.?0+$/, '');
  return [
    'BCD',
    transfer.version ?? '002',
    '1',
    'SCT',
    (transfer.bic ?? '').trim().toUpperCase(),
    clip(transfer.name, 70),
    iban,
    `EUR${euros}`,
    (transfer.purpose ?? '').trim().toUpperCase(),
    '',
    clip(transfer.reference, 140),
  ].join('\n');
}
