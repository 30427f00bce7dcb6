/*
 * Turns one REST request into one main SQL statement, runs it in a transaction and answers with
 * its result. The caller is identified first, then the body is read and the request parsed and
 * planned against the schema cache. Embeds are checked and the SQL built before the transaction
 * opens, so a refusal up to that point never starts one. The outcome leaves the transaction as its
 * return value, or inside a thrown RolledBack when the work must be undone but still reported.
 */
import type { Queryable } from '../db/types.js';
import { BodyTooLargeError, readBodyText } from '../http.js';
import type { Handler, Platform } from '../platform.js';
import { authenticate, type Caller } from './auth.js';
import { errors, fromDatabaseError, RestError } from './errors.js';
import { checkEmbeds } from './limits.js';
import { plan as planRequest, type Plan } from './plan.js';
import { parseRequest } from './request.js';
import { applyTimezone, requestSettings } from './settings.js';
import { respond, type Outcome } from './response.js';
import type { SchemaCache } from './schema.js';
import { buildStatement, type Statement } from './sql.js';

/** Carries the outcome out of a transaction that `Prefer: tx=rollback` asked to undo. */
class RolledBack extends Error {
  constructor(readonly outcome: Outcome) {
    super('rolled back on request');
  }
}

interface Row {
  body: string | null;
  n: number;
  total?: number | null;
  inserted?: number | null;
}

/** The planner's row estimate of a statement, from `explain (format json)`. */
async function estimateOf(tx: Queryable, estimate: NonNullable<Statement['estimate']>): Promise<number> {
  const { rows } = await tx.query<Record<string, unknown>>(estimate.text, estimate.values);
  // Takes the first column by position, so its name need not be known. The json may arrive as text
  // or already parsed, and a plan without `Plan Rows` counts as 0.
  const cell = Object.values(rows[0] ?? {})[0];
  const plan = (typeof cell === 'string' ? JSON.parse(cell) : cell) as { Plan?: { 'Plan Rows'?: number } }[];
  return Number(plan[0]?.Plan?.['Plan Rows'] ?? 0);
}

/** `count=planned` takes the estimate; `count=estimated` the larger of estimate and exact count. */
function totalOf(plan: Plan, exact: number | undefined, estimate: number | undefined): number | undefined {
  // With exact 40 and estimate 100, `planned` and `estimated` both give 100; with exact 120,
  // `planned` still gives 100 but `estimated` gives 120.
  if (estimate === undefined) return exact;
  if (plan.shape.count === 'planned' || exact === undefined) return estimate;
  return Math.max(exact, estimate);
}

async function execute(tx: Queryable, plan: Plan, statement: Statement): Promise<Outcome> {
  const result = await tx.query<Row>(statement.text, statement.values);
  if (statement.void) return { body: null, rows: 0 };
  const row = result.rows[0];
  // Stays undefined unless the statement counts inserts, so 0 inserted differs from not counted.
  const inserted = statement.countsInserted ? Number(row?.inserted ?? 0) : undefined;
  let outcome: Outcome;
  if (!statement.returnsBody) {
    outcome = { body: null, rows: statement.countsInserted ? Number(row?.n ?? 0) : result.rowCount, inserted };
  } else {
    const estimate = statement.estimate ? await estimateOf(tx, statement.estimate) : undefined;
    // The loose `== null` covers an absent column and a null alike, while a total of 0 stays an
    // exact 0.
    const exact = row?.total == null ? undefined : Number(row.total);
    outcome = { body: row?.body ?? null, rows: Number(row?.n ?? 0), total: totalOf(plan, exact, estimate), inserted };
    // Throwing inside the transaction also undoes a mutation whose result was not one row.
    if (plan.shape.single && outcome.rows !== 1) throw errors.singleObject(outcome.rows);
    if (plan.kind === 'call' && outcome.body === null) outcome.body = 'null';
  }
  // The limit itself is allowed: with 3, three rows pass and four throw. The throw happens inside
  // the transaction, so the write is undone.
  if (plan.shape.maxAffected !== undefined && outcome.rows > plan.shape.maxAffected) throw errors.maxAffected(outcome.rows);
  return outcome;
}

/** The body types this layer reads; PostgREST's CSV and form bodies are not among them. */
const JSON_BODY_TYPES = new Set(['application/json', 'application/vnd.pgrst.object+json', 'application/vnd.pgrst.array+json']);

async function readBody(request: Request, limit: number): Promise<string> {
  if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'DELETE') return '';
  const type = request.headers.get('content-type');
  // No type at all is read as JSON, as PostgREST does.
  if (type !== null && !JSON_BODY_TYPES.has(type.split(';')[0]!.trim().toLowerCase())) throw errors.contentType(type);
  try {
    return await readBodyText(request, limit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw errors.bodyTooLarge(limit);
    throw error;
  }
}

/** request → plan → statement → transaction → response, and one place that turns refusals into answers. */
export function createHandler(platform: Platform, schema: () => SchemaCache): Handler {
  return async (request, url) => {
    // Declared outside the try so the catch can still read the role; it is undefined when
    // authentication itself failed, and `anon` is used then.
    let caller: Caller | undefined;
    try {
      caller = await authenticate(request.headers, platform.settings.jwtSecret);
      const body = await readBody(request, platform.settings.bodyLimit);
      const parsed = parseRequest(request.method, url, request.headers, body);
      const plan = planRequest(schema(), parsed);
      checkEmbeds(plan);
      const statement = buildStatement(plan);
      const { role, claims } = caller;
      const settings = requestSettings(request, url);
      const statementTimeoutMs = platform.settings.statementTimeouts[role];
      let outcome: Outcome;
      try {
        outcome = await platform.db.transaction(async (tx) => {
          await applyTimezone(tx, parsed.prefer);
          const result = await execute(tx, plan, statement);
          // Comes after `execute`, so a singleObject or maxAffected error wins over the requested
          // rollback and reaches the client as an error.
          if (parsed.prefer.tx === 'rollback') throw new RolledBack(result);
          return result;
        }, { role, claims, settings, statementTimeoutMs, signal: request.signal });
      } catch (error) {
        if (!(error instanceof RolledBack)) throw error;
        outcome = error.outcome;
      }
      return respond(plan, outcome);
    } catch (error) {
      if (error instanceof RestError) return error.toResponse();
      // An error that is neither a RestError nor recognised here goes on to whoever called the
      // handler.
      const database = fromDatabaseError(error, caller?.role ?? 'anon');
      if (database) return database.toResponse();
      throw error;
    }
  };
}
