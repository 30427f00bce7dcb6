/*
 * Checks how raw backend rows turn into app records, using plain object literals and no database.
 * The tables of cases pair a sparse or differently named row with the expected fields, so together
 * they fix the order in which columns are tried and the German fallback texts. Some cases pass an
 * already normalised profile back in, since item and order rows can carry one. Order dates depend
 * on the process time zone, which those tests change and restore. The final block feeds error
 * messages to the matchers from errors.ts and expects a plain yes or no.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  normalizeExternalBalanceImport,
  normalizeGroup,
  normalizeManualExpense,
  normalizeMeal,
  normalizeMember,
  normalizeOrder,
  normalizeOrderItem,
  normalizeProfile,
  normalizeProfileIntegration,
  normalizeRestaurant,
} from './normalize.ts';
import { isInvalidRefreshTokenError, isSchemaError } from './errors.ts';

describe('name and note rules', () => {
  // A name made of blanks counts as missing, so '   ' ends at "Lokal" just like an empty row. The
  // third case has to step over two empty columns before display_name is reached.
  it.each([
    [{ name: 'Pizzeria Roma' }, 'Pizzeria Roma'],
    [{ title: 'Nur Titel' }, 'Nur Titel'],
    [{ name: '', title: '', display_name: 'Anzeigename' }, 'Anzeigename'],
    [{ name: '   ' }, 'Lokal'],
    [{}, 'Lokal'],
  ])('restaurant %j is named %s', (row, name) => {
    expect(normalizeRestaurant({ id: 'r1', ...row }).name).toBe(name);
  });

  it('takes the remark and logo from the older columns', () => {
    // The older names are read after the newer ones: with no note, description supplies info, and
    // with no logo_url, logo supplies the logo.
    expect(normalizeRestaurant({ id: 'r', description: 'Hinterhof', logo: 'data:x' })).toMatchObject({
      info: 'Hinterhof',
      logo: 'data:x',
    });
    expect(normalizeRestaurant({ id: 'r', remark: 'a' }).info).toBe('a');
    expect(normalizeRestaurant({ id: 'r', info: 'b' }).info).toBe('b');
  });

  // Prices may arrive as numbers or as text, so '12.30' must become the number 12.3. Missing,
  // empty and null prices all give 0 rather than NaN, which would spread into every sum built on
  // it.
  it.each([
    [{ name: 'Salat', price: 7.5 }, { name: 'Salat', price: 7.5 }],
    [{ price: '12.30' }, { name: 'Speise', price: 12.3 }],
    [{ name: 'Wasser' }, { name: 'Wasser', price: 0 }],
    [{ name: 'Wasser', price: '' }, { name: 'Wasser', price: 0 }],
    [{ name: 'Wasser', price: null }, { name: 'Wasser', price: 0 }],
  ])('meal %j', (row, expected) => {
    expect(normalizeMeal({ id: 'm', restaurant_id: 'r', ...row })).toMatchObject(expected);
  });

  // A row counts as active unless the flag is literally false. Rows without the column, or with
  // null in it, must therefore stay visible as active.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [false, false],
  ])('is_active %s counts as active=%s for restaurants, meals and groups', (isActive, expected) => {
    expect(normalizeRestaurant({ id: 'r', is_active: isActive }).isActive).toBe(expected);
    expect(normalizeMeal({ id: 'm', is_active: isActive }).isActive).toBe(expected);
    expect(normalizeGroup({ id: 'g', is_active: isActive }).isActive).toBe(expected);
    expect(normalizeProfile({ id: 'p', is_active: isActive }).isActive).toBe(expected);
  });

  it('gives a nameless group "Gruppe" and simplification only for true', () => {
    // toEqual compares the whole record, so a new field with a defined value in normalizeGroup
    // makes this fail until it is listed here.
    expect(normalizeGroup({ id: 'g' })).toEqual({
      id: 'g',
      name: 'Gruppe',
      isActive: true,
      simplifyDebtsEnabled: false,
      suggestPayerEnabled: false,
      members: [],
    });
    // The two switches work the other way round from is_active: they stay off unless the value is
    // the boolean true, so even the text 'true' leaves them off.
    expect(normalizeGroup({ id: 'g', simplify_debts_enabled: 'true' }).simplifyDebtsEnabled).toBe(false);
    expect(normalizeGroup({ id: 'g', suggest_payer_enabled: 'true' }).suggestPayerEnabled).toBe(false);
    expect(normalizeGroup({ id: 'g', simplify_debts_enabled: true }).simplifyDebtsEnabled).toBe(true);
  });
});

describe('profiles', () => {
  // First and last name win over the other columns and are trimmed, so ' Anna ' with an empty last
  // name gives "Anna" without a trailing blank. Initials come from at most the first two words:
  // "Kai Uwe Brandt" gives KU, not KB. Stored initials such as XY replace the derived ones. The
  // pizza case makes sure that an emoji, two UTF-16 units long, is not cut in half.
  it.each([
    [{ first_name: 'anna', last_name: 'berg' }, 'anna berg', 'AB'],
    [{ first_name: ' Anna ', last_name: '' }, 'Anna', 'A'],
    [{ first_name: '', last_name: '', display_name: 'Kai Uwe Brandt' }, 'Kai Uwe Brandt', 'KU'],
    [{ name: 'Lea' }, 'Lea', 'L'],
    [{ full_name: 'Max Muster' }, 'Max Muster', 'MM'],
    [{ username: 'mm' }, 'mm', 'M'],
    [{ email: 'jo@example.org' }, 'jo@example.org', 'J'],
    [{}, 'Mitglied', 'M'],
    [{ first_name: 'Ben', initials: 'XY' }, 'Ben', 'XY'],
    [{ first_name: '🍕', last_name: 'Fan' }, '🍕 Fan', '🍕F'],
  ])('%j is named %s with initials %s', (row, name, initials) => {
    const profile = normalizeProfile({ id: 'p', ...row });
    expect(profile.name).toBe(name);
    expect(profile.initials).toBe(initials);
  });

  it('fills every field of an id-only row', () => {
    expect(normalizeProfile({ id: 'p' })).toEqual({
      id: 'p',
      name: 'Mitglied',
      initials: 'M',
      email: '',
      avatarUrl: '',
      isActive: true,
      createdAt: '',
    });
  });
});

describe('order items', () => {
  // Zero means "no price here", so the search goes on to the next source. With meal_price '0.00'
  // the text first becomes 0, the row has no price of its own, and the meal's '4.20' yields 4.2.
  // If no source has a value, the result is 0.
  it.each([
    [{ meal_price: 8.5 }, 8.5],
    [{ meal_price: 0, price: 6 }, 6],
    [{ meal_price: 0, meals: { price: 9.9 } }, 9.9],
    [{ meal_price: '0.00', meals: { price: '4.20' } }, 4.2],
    [{}, 0],
  ])('price of %j is %s', (row, price) => {
    expect(normalizeOrderItem({ id: 'i', ...row }).price).toBe(price);
  });

  it('keeps the stored meal name before the current one and falls back to "Speise"', () => {
    // The name stored with the order line beats the meal's current name, so renaming a meal does
    // not alter how an old order reads.
    expect(normalizeOrderItem({ meal_name: 'Alt', meals: { name: 'Neu' } }).meal).toBe('Alt');
    expect(normalizeOrderItem({ meals: { name: 'Neu' } }).meal).toBe('Neu');
    expect(normalizeOrderItem({ name: 'Zeile' }).meal).toBe('Zeile');
    expect(normalizeOrderItem({}).meal).toBe('Speise');
  });

  it('shows the attached profile, or "Mitglied" without one', () => {
    // The profile here has already been normalised, so it has name and avatarUrl instead of
    // first_name and avatar_url. Normalising it a second time must keep all of its values. The
    // total is 3 × 2 = 6.
    const withProfile = normalizeOrderItem({
      id: 'i',
      user_id: 'u1',
      meal_price: 3,
      quantity: 2,
      profiles: normalizeProfile({ id: 'u1', first_name: 'Eva', last_name: 'Stern', avatar_url: 'data:img' }),
    });
    expect(withProfile).toMatchObject({
      personId: 'u1',
      person: 'Eva Stern',
      initials: 'ES',
      avatarUrl: 'data:img',
      totalPrice: 6,
    });
    expect(normalizeOrderItem({ profile_id: 'u2' })).toMatchObject({
      personId: 'u2',
      person: 'Mitglied',
      initials: 'M',
      avatarUrl: '',
      quantity: 1,
    });
    // The relation may also arrive under the singular key and as a raw row.
    expect(normalizeOrderItem({ profile: { first_name: 'Raw' } }).person).toBe('Raw');
  });

  it('counts a missing or zero quantity as one', () => {
    expect(normalizeOrderItem({ meal_price: 4.5, quantity: 0 })).toMatchObject({ quantity: 1, totalPrice: 4.5 });
  });
});

describe('completed orders', () => {
  // Read once while the tests are being collected, before any of them changes the zone.
  const originalZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would leave the text "undefined" as the zone for the tests after.
    if (originalZone === undefined) delete process.env.TZ;
    else process.env.TZ = originalZone;
  });

  it('writes date and time of the device time zone', () => {
    // Half past midnight UTC on 2 March is still 19:30 on 1 March in New York (UTC−5), but 01:30
    // on 2 March in Berlin (UTC+1). The same moment must therefore give two different dates, which
    // code working in UTC would miss.
    process.env.TZ = 'America/New_York';
    const order = normalizeOrder({ id: 'o', completed_at: '2026-03-02T00:30:00Z' });
    expect(order.date).toBe('1.3.2026');
    expect(order.time).toBe('19:30 Uhr');
    process.env.TZ = 'Europe/Berlin';
    expect(normalizeOrder({ id: 'o', completed_at: '2026-03-02T00:30:00Z' })).toMatchObject({
      date: '2.3.2026',
      time: '01:30 Uhr',
    });
  });

  it('takes created_at without completed_at, and now without either', () => {
    process.env.TZ = 'UTC';
    expect(normalizeOrder({ id: 'o', created_at: '2026-11-05T07:04:00Z' })).toMatchObject({
      date: '5.11.2026',
      time: '07:04 Uhr',
    });
    // The clock is passed in as a function, so the fallback to the present can be tested with a
    // fixed moment. Day and month carry no leading zeros.
    expect(normalizeOrder({ id: 'o' }, () => new Date('2026-01-09T23:59:00Z')).date).toBe('9.1.2026');
  });

  // The linked restaurant's name goes before the copy stored on the order. A null relation falls
  // through to that copy, and an empty name with no copy ends at the fixed text.
  it.each([
    [{ restaurants: { name: 'Roma' }, restaurant_name: 'Alt' }, 'Roma'],
    [{ restaurants: null, restaurant_name: 'Alt' }, 'Alt'],
    [{ restaurants: { name: '' } }, 'Gruppenbestellung'],
  ])('restaurant name of %j is %s', (row, name) => {
    expect(normalizeOrder({ id: 'o', completed_at: '2026-01-01T12:00:00Z', ...row }).restaurantName).toBe(name);
  });

  // A payer can come as a normalised record, with a display name, or with first and last name.
  // Without a profile the name is empty rather than "Mitglied", while paidById still comes from
  // paid_by.
  it.each([
    [normalizeProfile({ id: 'p', first_name: 'Ida', last_name: 'Kern' }), 'Ida Kern'],
    [{ id: 'p', display_name: 'Ida K.' }, 'Ida K.'],
    [{ id: 'p', first_name: 'Ida', last_name: 'Kern' }, 'Ida Kern'],
    [null, ''],
  ])('payer %j is named %s', (paidByProfile, name) => {
    const order = normalizeOrder({ id: 'o', paid_by: 'p', paid_by_profile: paidByProfile });
    expect(order.paidByName).toBe(name);
    expect(order.paidById).toBe('p');
  });

  it('keeps the item order and the Splitwise defaults', () => {
    const order = normalizeOrder({
      id: 'o',
      completed_at: '2026-01-01T12:00:00Z',
      order_items: [{ id: 'b', meal_name: 'B' }, { id: 'a', meal_name: 'A' }],
    });
    // Ids b and a are given in reverse alphabetical order, so a sort slipped into normalizeOrder
    // would show up here.
    expect(order.items.map((item) => item.id)).toEqual(['b', 'a']);
    expect(order.splitwiseStatus).toBe('not_sent');
    expect(order.splitwiseExpenseId).toBe('');
    expect(order.paidById).toBe('');
  });
});

describe('members', () => {
  // The profile may sit under profiles, profile or profile_data, and the status under role or
  // status. In the third case the membership has no id of its own, so the profile's id x is used,
  // and the email serves as the name.
  it.each([
    [{ user_id: 'u', role: 'Verwalter', profiles: { id: 'u', first_name: 'Tom' } }, { id: 'u', name: 'Tom', status: 'Verwalter' }],
    [{ profile_id: 'u', status: 'Mitglied', profile: { first_name: 'Tim' } }, { id: 'u', name: 'Tim', status: 'Mitglied' }],
    [{ profile_data: { id: 'x', email: 'a@b.de' } }, { id: 'x', name: 'a@b.de', status: 'Mitglied' }],
    [{ user_id: 'u' }, { id: 'u', name: 'Mitglied', initials: 'M', email: '', status: 'Mitglied' }],
  ])('%j', (row, expected) => {
    expect(normalizeMember(row)).toMatchObject({ ...expected, splitwiseConnected: false, splitwiseDisplayName: '' });
  });

  it('marks a deactivated profile inactive', () => {
    // A member's isActive comes from the attached profile, not from the membership row.
    expect(normalizeMember({ user_id: 'u', profiles: { is_active: false } }).isActive).toBe(false);
  });
});

describe('settlement records', () => {
  it('fills an empty import and sorts its rows by ordinal', () => {
    // The rows are handed over as ordinal 2, then 0, to prove the sorting. rowCount stays 0
    // although two rows are attached, because it is read from row_count and not counted.
    const record = normalizeExternalBalanceImport({
      id: 'i',
      external_balance_import_rows: [
        { id: 'r2', ordinal: 2, allocation_cents_by_name: { Ann: 300 } },
        { id: 'r0', ordinal: 0 },
      ],
      external_balance_import_balances: [{ id: 'b', display_name: 'Ann', profile_id: null, amount_cents: -300 }],
    });
    expect(record).toMatchObject({
      provider: 'splitwise',
      sourceName: 'Splitwise CSV',
      rowCount: 0,
      totalCents: 0,
      currency: 'EUR',
      isActive: true,
    });
    expect(record.rows.map((row) => row.id)).toEqual(['r0', 'r2']);
    expect(record.rows[0]!.allocationCentsByName).toEqual({});
    expect(record.rows[1]!.allocationCentsByName).toEqual({ Ann: 300 });
    // A balance without a profile has '' as its profileId, not null, and keeps its negative sign.
    expect(record.balances[0]).toEqual({
      id: 'b',
      displayName: 'Ann',
      profileId: '',
      matchStatus: 'unmatched',
      amountCents: -300,
      currency: 'EUR',
    });
  });

  it('names manual expense payers and shares', () => {
    // The shares, 600 and 300, add up to the 900 of the expense. The second has no profile row,
    // yet it keeps its profile id and is shown as "Mitglied".
    const expense = normalizeManualExpense({
      id: 'e',
      amount_cents: 900,
      expense_date: '2026-12-01',
      paid_by: 'p1',
      paid_by_profile: { id: 'p1', first_name: 'Ute', last_name: 'Rot' },
      manual_expense_shares: [
        { id: 's1', profile_id: 'p1', share_cents: 600, profiles: { first_name: 'Ute', last_name: 'Rot' } },
        { id: 's2', profile_id: 'p2', share_cents: 300, profiles: null },
      ],
    });
    expect(expense).toMatchObject({ description: 'Ausgabe', currency: 'EUR', paidByName: 'Ute Rot', isActive: true });
    expect(expense.shares).toEqual([
      { id: 's1', profileId: 'p1', profileName: 'Ute Rot', initials: 'UR', avatarUrl: '', shareCents: 600 },
      { id: 's2', profileId: 'p2', profileName: 'Mitglied', initials: 'M', avatarUrl: '', shareCents: 300 },
    ]);
    expect(normalizeManualExpense({ id: 'e', paid_by_profile: null }).paidByName).toBe('');
  });

  it('counts a connection only with a Splitwise user id', () => {
    // No integration row at all gives a complete, unconnected record, so callers need no null
    // check.
    expect(normalizeProfileIntegration(null)).toEqual({
      provider: '',
      connected: false,
      providerUserId: '',
      displayName: '',
      connectedAt: '',
    });
    expect(normalizeProfileIntegration({ provider: 'splitwise', provider_user_id: '42', provider_display_name: 'Ann' }))
      .toMatchObject({ connected: true, displayName: 'Ann' });
  });
});

describe('error patterns', () => {
  // Word order matters: "Not found: refresh token" has the same words but must not match. Each
  // message is tried both inside an error object and as a bare string.
  it.each([
    ['Invalid Refresh Token: Refresh Token Not Found', true],
    ['invalid refresh token', true],
    ['Refresh token is not found', true],
    ['refresh_token_not_found', true],
    ['Not found: refresh token', false],
    ['Invalid login credentials', false],
  ])('refresh token error %s → %s', (message, expected) => {
    expect(isInvalidRefreshTokenError({ message })).toBe(expected);
    expect(isInvalidRefreshTokenError(message)).toBe(expected);
  });

  // "does not exist" is not enough for a match; the message must also name the column or relation.
  // A row-level security refusal is a matter of permission, not of a missing column, and must stay
  // false.
  it.each([
    ["Could not find the 'category' column of 'meals' in the schema cache", true],
    ['column meals.category does not exist', true],
    ['relation "public.manual_expenses" does not exist', true],
    ['relation does not exist', false],
    ['new row violates row-level security policy', false],
  ])('schema error %s → %s', (message, expected) => {
    expect(isSchemaError({ message })).toBe(expected);
  });
});
