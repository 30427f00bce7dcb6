/*
 * Pins the pure payment helpers to exact strings: the German text for each way an IBAN or
 * PayPal.me name can fail, the eleven lines of a GiroCode and the PayPal.me link. Nothing is
 * mocked and no state is shared, so the cases can run in any order. The messages are compared word
 * for word, so rewording one in the helpers means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { epcPayload, formatIban, ibanProblem, paypalLink, paypalNameProblem } from './payment-methods.ts';

describe('IBAN check', () => {
  // The failing samples each get past the earlier checks and stop at a different one. "DE89 3704
  // 0044 0532 0130 0A" has the right 22 characters, so the length check lets it through and the
  // digits-only rule for DE answers. The sample ending in 01 is well formed throughout and fails
  // only the mod 97 check.
  it.each([
    ['DE89 3704 0044 0532 0130 00', null],
    ['de89370400440532013000', null],
    ['AT61 1904 3002 3457 3201', null],
    ['NL91ABNA0417164300', null],
    ['FR14 2004 1010 0505 0001 3M02 606', null],
    ['GB29 NWBK 6016 1331 9268 19', null],
    ['CH93 0076 2011 6238 5295 7', null],
    ['DE89 3704 0044 0532 0130 01', 'Die Prüfziffern der IBAN stimmen nicht – bitte auf Tippfehler prüfen.'],
    ['DE89 3704 0044 0532 0130', 'Eine IBAN aus DE hat 22 Zeichen, diese hat 20.'],
    ['DE89 3704 0044 0532 0130 0A', 'Eine IBAN aus DE enthält nach dem Länderkürzel nur Ziffern.'],
    ['XX89 3704 0044 0532 0130 00', 'IBANs aus XX werden nicht unterstützt.'],
    ['3704 0044 0532 0130 00', 'Eine IBAN beginnt mit dem Länderkürzel und zwei Prüfziffern, z. B. DE89 …'],
    ['', 'Bitte eine IBAN eingeben.'],
  ])('%j', (iban, problem) => {
    expect(ibanProblem(iban)).toBe(problem);
  });

  it('groups by four for reading', () => {
    expect(formatIban('de89370400440532013000')).toBe('DE89 3704 0044 0532 0130 00');
  });
});

describe('GiroCode payload', () => {
  // 100 cents become "1.00" and then "EUR1", because trailing zeros and a bare point are dropped.
  // The empty entry after CHAR is the unused structured reference, which must keep its line.
  it('reproduces the published EPC example (version 001 with BIC and purpose)', () => {
    // The EPC guidelines' sample: a donation of 1 € to the Belgian Red Cross.
    expect(
      epcPayload({
        version: '001',
        bic: 'BPOTBEB1',
        name: 'Red Cross of Belgium',
        iban: 'BE72000000001616',
        cents: 100,
        purpose: 'CHAR',
        reference: 'Urgency fund',
      }),
    ).toBe(['BCD', '001', '1', 'SCT', 'BPOTBEB1', 'Red Cross of Belgium', 'BE72000000001616', 'EUR1', 'CHAR', '', 'Urgency fund'].join('\n'));
  });

  it('writes version 002 without BIC, the amount with a point and the group reference', () => {
    expect(epcPayload({ name: 'Ben Kraus', iban: 'DE89 3704 0044 0532 0130 00', cents: 1250, reference: 'Gabelrunde Büro' })).toBe(
      ['BCD', '002', '1', 'SCT', '', 'Ben Kraus', 'DE89370400440532013000', 'EUR12.5', '', '', 'Gabelrunde Büro'].join('\n'),
    );
  });

  it('keeps names and references within the format\'s limits and on one line', () => {
    // The line break inside the name has to become a space, otherwise the payload would have
    // twelve lines and every later field would move down by one.
    const payload = epcPayload({ name: `${'Ä'.repeat(80)}\nx`, iban: 'DE89370400440532013000', cents: 1, reference: 'r'.repeat(200) });
    const lines = payload.split('\n');
    expect(lines).toHaveLength(11);
    expect(Array.from(lines[5]!)).toHaveLength(70);
    expect(lines[10]).toHaveLength(140);
    expect(lines[7]).toBe('EUR0.01');
  });

  it.each([
    [{ cents: 0 }, 'Der Betrag passt nicht in einen GiroCode.'],
    [{ iban: 'DE00370400440532013000' }, 'Die IBAN ist ungültig.'],
  ])('refuses %j', (change, message) => {
    // The base transfer is valid, so the one overridden field is what causes the throw.
    expect(() => epcPayload({ name: 'B', iban: 'DE89370400440532013000', cents: 100, reference: 'x', ...change })).toThrow(message);
  });
});

describe('PayPal.me', () => {
  it('links the amount in euros', () => {
    expect(paypalLink('benkraus', 1250)).toBe('https://paypal.me/benkraus/12.50EUR');
  });

  it.each([
    ['benkraus', null],
    ['', null],
    ['ben kraus', 'Ein PayPal.me-Name besteht aus höchstens 20 Buchstaben und Ziffern.'],
    ['a'.repeat(21), 'Ein PayPal.me-Name besteht aus höchstens 20 Buchstaben und Ziffern.'],
    ['x/../y', 'Ein PayPal.me-Name besteht aus höchstens 20 Buchstaben und Ziffern.'],
  ])('name %j', (name, problem) => {
    expect(paypalNameProblem(name)).toBe(problem);
  });
});
