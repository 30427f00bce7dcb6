import { errors } from './errors.js';

/**
 * The `Prefer` header (RFC 7240, as PostgREST reads it) and the `Accept` media types. Both are
 * parsed completely: a preference or media type parameter this server recognises but cannot
 * honour is refused, because ignoring it would hand back an answer the client did not ask for.
 */

export interface Preferences {
  return?: 'minimal' | 'representation';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  /** Honoured only with `handling=strict`, as PostgREST does. */
  maxAffected?: number;
  /** A time zone name, checked against the database's list when the statement runs. */
  timezone?: string;
}

type Choice = Exclude<keyof Preferences, 'maxAffected' | 'timezone'>;

const CHOICES: { [K in Choice]: readonly NonNullable<Preferences[K]>[] } = {
  return: ['minimal', 'representation'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/** Preferences PostgREST knows and acts on, but this server does not offer. */
const NOT_OFFERED: Record<string, string> = {
  'return=headers-only': 'Prefer: return=headers-only',
  'params=single-object': 'Prefer: params=single-object',
};

const isChoice = (key: string): key is Choice => Object.hasOwn(CHOICES, key);

/** Every `Prefer` token; the first occurrence of a preference wins, like PostgREST. */
export function parsePrefer(header: string | null): Preferences {
  const prefer: Preferences = {};
  const invalid: string[] = [];
  for (const raw of (header ?? '').split(',')) {
    const token = raw.trim();
    if (token === '') continue;
    const offered = NOT_OFFERED[token];
    if (offered) throw errors.notImplemented(`${offered} is not supported by this server`);
    const eq = token.indexOf('=');
    const key = eq < 0 ? token : token.slice(0, eq).trim();
    const value = eq < 0 ? '' : token.slice(eq + 1).trim();
    if (isChoice(key) && (CHOICES[key] as readonly string[]).includes(value)) {
      (prefer as Record<string, string>)[key] ??= value;
    } else if (key === 'max-affected' && /^\d{1,15}$/.test(value)) {
      prefer.maxAffected ??= Number(value);
    } else if (key === 'timezone' && value !== '') {
      prefer.timezone ??= value;
    } else {
      invalid.push(token);
    }
  }
  // Unknown preferences are ignored unless the client asked to be told (PostgREST's rule).
  if (prefer.handling === 'strict' && invalid.length) throw errors.invalidPreferences(invalid);
  if (prefer.handling !== 'strict') delete prefer.maxAffected;
  return prefer;
}

export interface Representation {
  /** `application/vnd.pgrst.object+json`: exactly one row, as an object. */
  single: boolean;
  /** `nulls=stripped`: keys whose value is null are left out of every object. */
  stripNulls: boolean;
}

const ARRAY_TYPES = new Set(['application/json', '*/*', 'application/*', 'application/vnd.pgrst.array+json', 'application/vnd.pgrst.array']);
const OBJECT_TYPES = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);
const PGRST_TYPES = new Set(['application/vnd.pgrst.array+json', 'application/vnd.pgrst.array', ...OBJECT_TYPES]);

/** One media range of `Accept`, or null when it names nothing this server can produce. */
function representationOf(range: string): Representation | null {
  const [rawType = '', ...rawParams] = range.split(';');
  const type = rawType.trim().toLowerCase();
  const single = OBJECT_TYPES.has(type);
  if (!single && !ARRAY_TYPES.has(type) && type !== '') return null;
  let stripNulls = false;
  for (const param of rawParams) {
    const [name = '', value = ''] = param.split('=').map((s) => s.trim().toLowerCase());
    if (name === 'q' || name === 'charset') continue;
    // `nulls=stripped` belongs to PostgREST's own media types only.
    if (name === 'nulls' && value === 'stripped' && PGRST_TYPES.has(type)) stripNulls = true;
    else return null;
  }
  return { single, stripNulls };
}

/** The first media range of `Accept` that this server can answer with; none is a 406. */
export function parseAccept(accept: string | null): Representation {
  if (!accept || accept.trim() === '') return { single: false, stripNulls: false };
  for (const range of accept.split(',')) {
    const found = representationOf(range);
    if (found) return found;
  }
  throw errors.mediaType(accept);
}

/** `Range: 0-9` (items): the rows a read asks for, as offset and limit. */
export function parseRange(header: string | null): { offset: number; limit?: number } | null {
  if (!header) return null;
  const match = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!match) throw errors.parse('Range header', header, 0, 'expecting <first>-[<last>]');
  const first = Number(match[1]);
  if (match[2] === '') return { offset: first };
  const last = Number(match[2]);
  if (last < first) throw errors.invalidRange();
  return { offset: first, limit: last - first + 1 };
}
