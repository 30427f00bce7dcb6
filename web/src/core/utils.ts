// Pure helpers shared by every screen. Nothing here touches the page or keeps state.
import type { AppUser, PersonGroup, PersonLike } from './types.ts';

type Loose = Record<string, unknown> | null | undefined;

/**
 * Only null and undefined become empty; 0 and false turn into "0" and "false" and so count as
 * filled in firstFilled.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * Picks the first value whose text is not empty. Blank text counts as filled, since nothing is
 * trimmed here.
 */
function firstFilled(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value);
    if (candidate) return candidate;
  }
  return '';
}

/**
 * The first `count` characters of a text, counted by code point: an emoji is one character, and
 * cutting it in half would leave a lone surrogate that `encodeURIComponent` refuses.
 */
export function leadingCharacters(value: string, count: number): string {
  let result = '';
  let taken = 0;
  // Iterating a string goes by code point, while an index or slice would count UTF-16 units and
  // could split an emoji.
  for (const character of value) {
    if (taken === count) break;
    result += character;
    taken += 1;
  }
  return result;
}

/** First characters of the space-separated parts, the first two, upper-cased. */
function initialsOf(name: string): string {
  // Double spaces give empty parts that add nothing. "Dora van Dyke" becomes "DvD", is cut to "Dv"
  // and then upper-cased to "DV".
  return leadingCharacters(
    name
      .split(' ')
      .map((part) => leadingCharacters(part, 1))
      .join(''),
    2,
  ).toUpperCase();
}

/**
 * Accepts anything: a value that is no object is treated as an empty record, so the result always
 * has every field and a name that is not empty. Given initials are kept as they are, without
 * upper-casing.
 */
function normalizeAppUser(user?: unknown, source = 'test'): AppUser {
  const record = (user && typeof user === 'object' ? user : {}) as Record<string, unknown>;
  // Dropping empty parts before joining avoids a stray space when only one name is known; " Bea "
  // with no last name ends up as "Bea".
  const joined = [text(record.first_name), text(record.last_name)].filter(Boolean).join(' ').trim();
  const name = firstFilled(record.name, joined, record.email) || 'Nutzer';
  return {
    id: text(record.id),
    key: text(record.key),
    name,
    initials: firstFilled(record.initials) || initialsOf(name),
    email: text(record.email),
    avatarUrl: firstFilled(record.avatarUrl, record.avatar_url),
    source: source || 'test',
  };
}

/**
 * The first name is never empty, since a blank name falls back to "Nutzer"; the last name may be.
 */
function getNameParts(name: unknown): { firstName: string; lastName: string } {
  const parts = text(name).trim().split(/\s+/).filter(Boolean);
  return { firstName: parts[0] ?? 'Nutzer', lastName: parts.slice(1).join(' ') };
}

function getInitials(name: unknown): string {
  const source = text(name) || '?';
  // The second fallback is for names made of spaces only, which pass the first one but yield no
  // initials.
  return initialsOf(source) || '?';
}

function makeProfileImageDataUrl(user: { initials?: string; name?: string } | null | undefined): string {
  // Without given initials this takes two characters of the first name, not one from each part:
  // "anna meier" gives "AN".
  const initials =
    firstFilled(user?.initials) || leadingCharacters(getNameParts(user?.name ?? '').firstName, 2).toUpperCase();
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">' +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
    '<stop offset="0" stop-color="#e8f7ef"/><stop offset="1" stop-color="#43b879"/></linearGradient></defs>' +
    '<rect width="240" height="240" rx="120" fill="url(#g)"/>' +
    '<circle cx="120" cy="92" r="42" fill="#fff" fill-opacity="0.9"/>' +
    '<path d="M55 205 Q120 73 185 205 Z" fill="#fff" fill-opacity="0.9"/>' +
    '<text x="120" y="128" text-anchor="middle" font-family="Arial, sans-serif" font-size="30" ' +
    `font-weight="700" fill="#43b879">${escapeHtml(initials)}</text></svg>`;
  // The encoding is needed because of the colour values: a bare "#" would start a URL fragment and
  // cut the picture off there.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function isSameMonth(date: Date, referenceDate: Date): boolean {
  return date.getFullYear() === referenceDate.getFullYear() && date.getMonth() === referenceDate.getMonth();
}

/** Accepts both the local dd.mm.yyyy and the backend's d.m.yyyy form. */
function parseOrderDate(order: { date?: unknown } | null | undefined): Date | null {
  // A missing part is undefined, and one that is no number becomes NaN; the next line turns both
  // away together with zero.
  const [day, month, year] = text(order?.date).split('.').map((part) => Number(part.trim()));
  if (!day || !month || !year) return null;
  // Date counts months from zero and rolls over days that do not exist, so 31.02.2024 becomes 2
  // March 2024.
  return new Date(year, month - 1, day);
}

/**
 * Built once and reused, since creating a number format costs far more than applying it.
 */
const priceFormat = new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR' });

function formatPrice(value: number): string {
  return priceFormat.format(value);
}

const pad = (value: number) => String(value).padStart(2, '0');

function formatDate(value: Date | number | string): string {
  const date = value instanceof Date ? value : new Date(value);
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

function formatTime(value: Date | number | string): string {
  const date = value instanceof Date ? value : new Date(value);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function escapeHtml(value: unknown): string {
  // The ampersand has to go first; later it would also hit the entities just written and turn
  // "&lt;" into "&amp;lt;". Both kinds of quotes are replaced, so the result also fits into quoted
  // attributes.
  return text(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

function createId(prefix: string): string {
  // Takes the hex digits after the point, as in "0.8f3a1c"; a random value of exactly 0 has none
  // and leaves that part empty.
  const random = Math.random().toString(16).split('.')[1] ?? '';
  return `${prefix}-${Date.now()}-${random.slice(0, 6)}`;
}

function groupItemsByPerson<T extends PersonLike>(items: readonly T[]): PersonGroup<T>[] {
  const groups = new Map<string, PersonGroup<T>>();
  items.forEach((item, originalIndex) => {
    // The id goes before the name, so a person whose name changed stays in one group. Items with
    // neither share a single group.
    const key = firstFilled(item.personId, item.person) || 'unknown';
    let group = groups.get(key);
    if (!group) {
      // Name, initials and picture come from the first item of the group; later items add only
      // themselves.
      group = {
        person: firstFilled(item.person) || 'Unbekannt',
        initials: firstFilled(item.initials) || '?',
        avatarUrl: firstFilled(item.avatarUrl, item.avatar_url),
        items: [],
      };
      groups.set(key, group);
    }
    // The copy carries the item's position in the list passed in, so a caller can find the
    // original again after grouping; the item itself is not changed.
    group.items.push({ ...item, originalIndex });
  });
  return [...groups.values()];
}

function getItemTotal(item: { price?: unknown; quantity?: unknown }): number {
  const price = Number(item.price ?? 0) || 0;
  // Missing, unreadable and zero quantities all count as one, whereas an unreadable price counts
  // as 0.
  const quantity = Number(item.quantity ?? 1) || 1;
  return price * quantity;
}

function renderPersonAvatar(person: Loose | PersonLike, className = 'person-avatar'): string {
  const record = (person ?? {}) as Record<string, unknown>;
  const name = firstFilled(record.person, record.name) || 'Nutzer';
  const initials = firstFilled(record.initials) || getInitials(name);
  const picture = firstFilled(record.avatarUrl, record.avatar_url);
  if (picture) {
    return `<img class="${escapeHtml(className)}" src="${escapeHtml(picture)}" alt="${escapeHtml(`Profilbild von ${name}`)}">`;
  }
  // The badge is hidden from screen readers, unlike the picture, which names the person in its alt
  // text.
  return `<span class="${escapeHtml(className)} person-avatar--fallback" aria-hidden="true">${escapeHtml(initials)}</span>`;
}

/**
 * Accepts versions 1 to 5 with the variant digits 8, 9, a and b, in either case. Ids from createId
 * do not match.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function isUuid(value: unknown): boolean {
  return UUID_PATTERN.test(text(value));
}

/**
 * Never rejects: a missing file, a read error and an abort all give an empty string, which callers
 * have to check for.
 */
function fileToDataUrl(file?: Blob | null): Promise<string> {
  if (!file) return Promise.resolve('');
  return new Promise((resolve) => {
    // readAsDataURL throws at once when it is given something that is no Blob; the catch turns
    // that into the same empty result.
    try {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
      reader.onerror = () => resolve('');
      reader.onabort = () => resolve('');
      reader.readAsDataURL(file);
    } catch {
      resolve('');
    }
  });
}

export const TellerwerkUtils = {
  normalizeAppUser,
  getNameParts,
  getInitials,
  makeProfileImageDataUrl,
  isSameMonth,
  parseOrderDate,
  formatPrice,
  formatDate,
  formatTime,
  escapeHtml,
  createId,
  groupItemsByPerson,
  getItemTotal,
  renderPersonAvatar,
  isUuid,
  fileToDataUrl,
};

/** Tagged template that escapes every interpolated value; use `raw()` for markup already built. */
export interface RawHtml {
  /**
   * This property is how the html template recognises finished markup.
   */
  readonly __html: string;
}
/**
 * Nothing is escaped here, so any outside text in the markup must have gone through escapeHtml
 * before.
 */
export function raw(markup: string): RawHtml {
  return { __html: markup };
}
export function html(strings: TemplateStringsArray, ...values: unknown[]): string {
  // There is one more literal part than there are values, so each part after the first is preceded
  // by the value with the index one lower.
  return strings.reduce((out, part, index) => {
    if (index === 0) return part;
    const value = values[index - 1];
    const rendered =
      value && typeof value === 'object' && '__html' in value
        ? (value as RawHtml).__html
        : Array.isArray(value)
          ? value.map((entry) => (entry && typeof entry === 'object' && '__html' in entry ? entry.__html : escapeHtml(entry))).join('')
          : escapeHtml(value);
    return out + rendered + part;
  }, '');
}
