// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { TellerwerkUtils as U, html, raw } from './utils.ts';

/**
 * The German currency format puts a no-break space before the euro sign; with an ordinary space
 * the expected strings would look the same but not match.
 */
const NBSP = '\u00a0';

describe('normalizeAppUser', () => {
  // Besides the fallbacks, the rows fix the order of precedence: a full name beats first and last
  // name, those beat the e-mail address, and avatarUrl beats avatar_url.
  it.each([
    ['nothing', undefined, { id: '', name: 'Nutzer', initials: 'N', email: '', avatarUrl: '' }],
    ['e-mail only', { email: 'anna@example.org' }, { name: 'anna@example.org', initials: 'A' }],
    ['lower-case names', { first_name: 'anna', last_name: 'meier' }, { name: 'anna meier', initials: 'AM' }],
    ['first name only', { first_name: ' Bea ', last_name: '' }, { name: 'Bea', initials: 'B' }],
    ['name wins over parts', { name: 'Carl Bosch', first_name: 'X' }, { name: 'Carl Bosch', initials: 'CB' }],
    ['three parts', { name: 'Dora van Dyke' }, { initials: 'DV' }],
    ['given initials kept', { name: 'Eva', initials: 'ev' }, { initials: 'ev' }],
    ['avatar_url fallback', { avatar_url: 'https://x/y.png' }, { avatarUrl: 'https://x/y.png' }],
    ['avatarUrl first', { avatarUrl: 'a', avatar_url: 'b', id: 'u1', key: 'k' }, { avatarUrl: 'a', id: 'u1', key: 'k' }],
  ])('%s', (_label, input, expected) => {
    // Compares only the fields a row lists, so a row can name just what it is about. The source is
    // expected in all of them because the call leaves it at its default.
    expect(U.normalizeAppUser(input)).toMatchObject({ source: 'test', ...expected });
  });

  // Even without a user the fallback record carries the source the caller passed, not the default.
  it('keeps the given source', () => {
    expect(U.normalizeAppUser(null, 'supabase').source).toBe('supabase');
  });
});

describe('names and initials', () => {
  it.each([
    ['', { firstName: 'Nutzer', lastName: '' }],
    ['  Anna   Maria  Meier ', { firstName: 'Anna', lastName: 'Maria Meier' }],
    ['Bert', { firstName: 'Bert', lastName: '' }],
  ])('getNameParts(%j)', (name, expected) => {
    // Runs of spaces count as one separator, and everything after the first word becomes the last
    // name, middle names included.
    expect(U.getNameParts(name)).toEqual(expected);
  });

  // The empty and the blank text reach "?" by different ways: the empty one is replaced before the
  // initials are taken, the blank one yields no initials and is replaced afterwards.
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['anna meier', 'AM'],
    ['Zoë', 'Z'],
    ['a b c', 'AB'],
    // An emoji is one character: half of one would be a lone surrogate.
    ['🍕 Fan', '🍕F'],
    ['Nora 🍕', 'N🍕'],
    ['𝒜nna', '𝒜'],
  ])('getInitials(%j) = %j', (name, expected) => {
    expect(U.getInitials(name)).toBe(expected);
  });
});

describe('formatting', () => {
  it.each([
    [12.5, `12,50${NBSP}€`],
    [0, `0,00${NBSP}€`],
    [1234.5, `1.234,50${NBSP}€`],
    [-3.2, `-3,20${NBSP}€`],
    [0.005, `0,01${NBSP}€`],
  ])('formatPrice(%s)', (value, expected) => {
    expect(U.formatPrice(value)).toBe(expected);
  });

  it('formats date and time with leading zeros', () => {
    // Months count from zero, so 2 is March. The date is built from local parts and formatted with
    // local getters, which keeps the result the same in every time zone.
    const date = new Date(2024, 2, 5, 7, 4);
    expect(U.formatDate(date)).toBe('05.03.2024');
    expect(U.formatTime(date)).toBe('07:04');
    expect(U.formatTime(new Date(2024, 0, 1, 23, 59))).toBe('23:59');
  });
});

describe('dates', () => {
  // The 31st of February is not refused but rolls over: February 2024 has 29 days, so day 31
  // becomes 2 March. A missing part, a zero or a part that is no number gives null.
  it.each([
    ['05.03.2024', new Date(2024, 2, 5)],
    ['5.3.2024', new Date(2024, 2, 5)],
    ['31.02.2024', new Date(2024, 2, 2)],
    ['', null],
    ['03.2024', null],
    ['0.3.2024', null],
    ['x.3.2024', null],
  ])('parseOrderDate(%j)', (date, expected) => {
    expect(U.parseOrderDate({ date })).toEqual(expected);
  });

  it('compares calendar months', () => {
    // The day and the hour must not matter, but the year must: May 2024 and May 2023 are different
    // months.
    expect(U.isSameMonth(new Date(2024, 4, 1), new Date(2024, 4, 31, 23))).toBe(true);
    expect(U.isSameMonth(new Date(2024, 4, 1), new Date(2023, 4, 1))).toBe(false);
  });
});

describe('escapeHtml', () => {
  // The second row shows that text already escaped is escaped again, so a value should pass
  // through only once.
  it.each([
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#039;s&lt;/a&gt;'],
    ['&lt;', '&amp;lt;'],
    [null, ''],
    [42, '42'],
  ])('escapeHtml(%j)', (value, expected) => {
    expect(U.escapeHtml(value)).toBe(expected);
  });

  it('html template escapes values but not raw markup', () => {
    // The array is joined without a separator, and each entry is judged by itself: the plain "<"
    // is escaped while the raw ">" stays as it is.
    expect(html`<b>${'<i>'}</b>${raw('<br>')}${['<', raw('>')]}`).toBe('<b>&lt;i&gt;</b><br>&lt;>');
  });
});

describe('ids', () => {
  it('createId has prefix, time and up to six hex digits', () => {
    // Fixing the clock makes the time part exact. The random part stays real, so the pattern
    // allows fewer than six digits.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const id = U.createId('group');
    // Restored before the checks, so a failing one cannot leave the clock mocked for later tests.
    vi.restoreAllMocks();
    expect(id).toMatch(/^group-1700000000000-[0-9a-f]{1,6}$/);
    expect(U.isUuid(id)).toBe(false);
  });

  // The refused rows each break one rule: version digit 6 or 0, variant digit c, a leading space,
  // or no text at all. Upper case is accepted.
  it.each([
    ['3f0c2a4e-1b2c-4d3e-8f90-1234567890ab', true],
    ['3F0C2A4E-1B2C-5D3E-BF90-1234567890AB', true],
    ['3f0c2a4e-1b2c-6d3e-8f90-1234567890ab', false],
    ['3f0c2a4e-1b2c-0d3e-8f90-1234567890ab', false],
    ['3f0c2a4e-1b2c-4d3e-cf90-1234567890ab', false],
    [' 3f0c2a4e-1b2c-4d3e-8f90-1234567890ab', false],
    [null, false],
  ])('isUuid(%j) = %s', (value, expected) => {
    expect(U.isUuid(value)).toBe(expected);
  });
});

describe('groupItemsByPerson', () => {
  it('groups by personId, then person, keeping first-seen order and indexes', () => {
    const groups = U.groupItemsByPerson([
      { personId: 'u1', person: 'Anna', initials: 'A', meal: 'Pizza' },
      { person: 'Bert', meal: 'Salat', avatar_url: 'b.png' },
      { personId: 'u1', person: 'Anna (alt)', meal: 'Cola' },
      { meal: 'Brot' },
      { meal: 'Suppe' },
    ]);
    // Items 0 and 2 share u1 although their names differ, and the first name is kept. The two
    // items without any person fall into one common group.
    expect(groups.map((g) => [g.person, g.initials, g.avatarUrl, g.items.map((i) => i.originalIndex)])).toEqual([
      ['Anna', 'A', '', [0, 2]],
      ['Bert', '?', 'b.png', [1]],
      ['Unbekannt', '?', '', [3, 4]],
    ]);
  });
});

describe('getItemTotal', () => {
  // A quantity of 0 counts as 1, numeric strings are converted (2.5 times 3 is 7.5), and a missing
  // price makes the total 0.
  it.each([
    [{ price: 4.5, quantity: 0 }, 4.5],
    [{ price: 4.5 }, 4.5],
    [{ price: '2.5', quantity: '3' }, 7.5],
    [{ quantity: 2 }, 0],
  ])('%j', (item, expected) => {
    expect(U.getItemTotal(item)).toBe(expected);
  });
});

describe('renderPersonAvatar', () => {
  it('draws an escaped picture when there is an address', () => {
    expect(U.renderPersonAvatar({ name: 'A"B', avatar_url: 'x.png?a=1&b=2' }, 'chip')).toBe(
      '<img class="chip" src="x.png?a=1&amp;b=2" alt="Profilbild von A&quot;B">',
    );
  });

  // In the first row the initials are "<K", which shows that they are escaped as well. Given
  // initials stay untouched, and a missing person is drawn as "Nutzer".
  it.each([
    [{ person: '<Tom> Kah' }, '&lt;K'],
    [{ name: 'eva', initials: 'E!' }, 'E!'],
    [null, 'N'],
  ])('falls back to an initials badge for %j', (person, initials) => {
    expect(U.renderPersonAvatar(person)).toBe(
      `<span class="person-avatar person-avatar--fallback" aria-hidden="true">${initials}</span>`,
    );
  });
});

describe('makeProfileImageDataUrl', () => {
  it('is percent-encoded SVG with the initials', () => {
    const url = U.makeProfileImageDataUrl({ name: 'anna meier' });
    expect(url.startsWith('data:image/svg+xml')).toBe(true);
    const svg = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    // The picture uses the first two letters of the first name, hence AN, where getInitials would
    // give AM.
    expect(svg).toContain('>AN</text>');
    expect(svg).toContain('#43b879');
    expect(decodeURIComponent(U.makeProfileImageDataUrl({ initials: '<?' }))).toContain('>&lt;?</text>');
  });

  // Half an emoji would make encodeURIComponent throw. In the last row the initials come from
  // normalizeAppUser and win over the name, which would have given NO.
  it.each([
    [{ name: '🍕🍔 Fan' }, '🍕🍔'],
    [{ name: 'N🍕ra' }, 'N🍕'],
    [U.normalizeAppUser({ first_name: 'Nora', last_name: '🍕' }), 'N🍕'],
  ])('draws a name with emoji instead of failing: %j', (user, initials) => {
    const url = U.makeProfileImageDataUrl(user);
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toContain(`>${initials}</text>`);
  });
});

describe('fileToDataUrl', () => {
  it('reads a blob and gives "" without one', async () => {
    expect(await U.fileToDataUrl(null)).toBe('');
    const url = await U.fileToDataUrl(new Blob(['hi'], { type: 'text/plain' }));
    // "aGk=" is "hi" in base64, so both the media type and the content are checked.
    expect(url).toBe('data:text/plain;base64,aGk=');
  });
});
