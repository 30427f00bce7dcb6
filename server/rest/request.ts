import { nestsDeeperThan } from '../http.js';
import { errors } from './errors.js';
import { parseAccept, parsePrefer, parseRange, type Preferences } from './prefer.js';
import {
  parseColumnList,
  parseFilter,
  parseLogic,
  parseNonNegative,
  parseOrder,
  parseSelect,
  type Condition,
  type OrderTerm,
  type SelectItem,
} from './grammar.js';

/** The query parameters that belong to one level of the result: the root or an embedded resource. */
export interface LevelParams {
  conditions: Condition[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export type Action = 'read' | 'insert' | 'update' | 'delete' | 'call';

export type { Preferences } from './prefer.js';

/** A request as the client wrote it, before anything is checked against the schema. */
export interface ApiRequest {
  target: { kind: 'table' | 'rpc'; name: string };
  action: Action;
  head: boolean;
  select: SelectItem[];
  /** Keyed by embedding path: '' is the root, 'order_items.meals' a nested embed. */
  levels: Map<string, LevelParams>;
  columns?: string[];
  onConflict?: string[];
  prefer: Preferences;
  /** `Accept: application/vnd.pgrst.object+json`: exactly one row, as an object. */
  single: boolean;
  /** `Accept: …;nulls=stripped`. */
  stripNulls: boolean;
  body?: unknown;
}

function levelOf(levels: Map<string, LevelParams>, path: string): LevelParams {
  let level = levels.get(path);
  if (!level) {
    level = { conditions: [] };
    levels.set(path, level);
  }
  return level;
}

/** Splits `order_items.meals.limit` into the embedding path and the parameter of that level. */
function splitKey(key: string): { path: string; name: string } {
  for (const word of ['not.or', 'not.and']) {
    if (key === word) return { path: '', name: word };
    if (key.endsWith('.' + word)) return { path: key.slice(0, -word.length - 1), name: word };
  }
  const dot = key.lastIndexOf('.');
  if (dot < 0) return { path: '', name: key };
  return { path: key.slice(0, dot), name: key.slice(dot + 1) };
}

function actionOf(method: string, kind: 'table' | 'rpc'): { action: Action; head: boolean } {
  if (kind === 'rpc') {
    if (method === 'POST') return { action: 'call', head: false };
    // PostgREST calls stable functions by GET and HEAD too; this server only by POST.
    if (method === 'GET' || method === 'HEAD') throw errors.unsupported(`${method} on a function`);
    if (method === 'PUT' || method === 'PATCH' || method === 'DELETE') throw errors.invalidRpcMethod(method);
    throw errors.unsupportedMethod(method);
  }
  switch (method) {
    case 'GET':
      return { action: 'read', head: false };
    case 'HEAD':
      return { action: 'read', head: true };
    case 'POST':
      return { action: 'insert', head: false };
    case 'PATCH':
      return { action: 'update', head: false };
    case 'DELETE':
      return { action: 'delete', head: false };
    case 'PUT':
      throw errors.unsupported('PUT');
    default:
      throw errors.unsupportedMethod(method);
  }
}

/** `/rest/v1/<table>` or `/rest/v1/rpc/<function>`, with the prefix already known. */
function targetOf(pathname: string): ApiRequest['target'] {
  const rest = pathname.replace(/^\/rest\/v1\/?/, '');
  const parts = rest.split('/').filter(Boolean).map((p) => decodeURIComponent(p));
  if (parts.length === 1) return { kind: 'table', name: parts[0]! };
  if (parts.length === 2 && parts[0] === 'rpc') return { kind: 'rpc', name: parts[1]! };
  throw errors.invalidPath();
}

function checkSchema(headers: Headers, method: string): void {
  const profile = method === 'GET' || method === 'HEAD' ? headers.get('accept-profile') : headers.get('content-profile');
  if (profile && profile !== 'public') throw errors.invalidSchema(profile);
}

/** Far beyond any row or argument a client sends; deeper bodies only serve to exhaust the stack. */
const MAX_BODY_DEPTH = 128;

function parseBody(text: string, action: Action): unknown {
  if (action === 'read' || action === 'delete') return undefined;
  if (text.trim() === '') {
    if (action === 'call') return {};
    throw errors.invalidBody();
  }
  if (nestsDeeperThan(text, MAX_BODY_DEPTH)) throw errors.invalidBody(`JSON nested deeper than ${MAX_BODY_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw errors.invalidBody((error as Error).message);
  }
}

/** The `Range` header narrows the rows of the query's own `limit`/`offset` further, never widens them. */
function applyRange(level: LevelParams, range: { offset: number; limit?: number } | null): void {
  if (!range) return;
  const start = level.offset ?? 0;
  const end = level.limit === undefined ? Infinity : start + level.limit;
  const from = Math.max(start, range.offset);
  const to = Math.min(end, range.limit === undefined ? Infinity : range.offset + range.limit);
  level.offset = from;
  level.limit = to === Infinity ? undefined : Math.max(0, to - from);
}

/** Reads URL, headers and body into an `ApiRequest`; refuses only what cannot be parsed. */
export function parseRequest(method: string, url: URL, headers: Headers, bodyText: string): ApiRequest {
  const target = targetOf(url.pathname);
  const { action, head } = actionOf(method, target.kind);
  checkSchema(headers, method);
  const levels = new Map<string, LevelParams>();
  levelOf(levels, '');
  let select: SelectItem[] = [{ kind: 'star' }];
  let columns: string[] | undefined;
  let onConflict: string[] | undefined;
  for (const [key, value] of url.searchParams) {
    if (key === 'select') {
      select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      columns = parseColumnList(value, 'columns parameter');
      continue;
    }
    if (key === 'on_conflict') {
      onConflict = parseColumnList(value, 'on_conflict parameter');
      continue;
    }
    const { path, name } = splitKey(key);
    const level = levelOf(levels, path);
    switch (name) {
      case 'order':
        level.order = parseOrder(value);
        break;
      case 'limit':
        level.limit = parseNonNegative(value, 'limit parameter');
        break;
      case 'offset':
        level.offset = parseNonNegative(value, 'offset parameter');
        break;
      case 'or':
      case 'and':
        level.conditions.push(parseLogic(name, false, value));
        break;
      case 'not.or':
      case 'not.and':
        level.conditions.push(parseLogic(name === 'not.or' ? 'or' : 'and', true, value));
        break;
      default:
        level.conditions.push(parseFilter(name, value));
    }
  }
  if (action === 'read') applyRange(levelOf(levels, ''), parseRange(headers.get('range')));
  const { single, stripNulls } = parseAccept(headers.get('accept'));
  return {
    target,
    action,
    head,
    select,
    levels,
    columns,
    onConflict,
    prefer: parsePrefer(headers.get('prefer')),
    single,
    stripNulls,
    body: parseBody(bodyText, action),
  };
}
