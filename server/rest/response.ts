import { CORS_HEADERS } from '../http.js';
import type { Plan } from './plan.js';

/** What the statement produced, in the shape every answer is built from. */
export interface Outcome {
  /** JSON text of the rows (or of the single object); null when the statement returns none. */
  body: string | null;
  rows: number;
  total?: number;
  /** For an upsert: how many of the rows were new. */
  inserted?: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

function contentRange(offset: number, rows: number, total: number | undefined): string {
  const size = total === undefined ? '*' : String(total);
  return rows === 0 ? `*/${size}` : `${offset}-${offset + rows - 1}/${size}`;
}

/** 206 when the client knows the total and this page holds less than all of it. */
const pageStatus = (outcome: Outcome, offset: number) =>
  outcome.total !== undefined && outcome.rows > 0 && (offset > 0 || outcome.rows < outcome.total) ? 206 : 200;

function statusOf(plan: Plan, outcome: Outcome, offset: number): number {
  switch (plan.kind) {
    case 'read':
      return pageStatus(outcome, offset);
    case 'insert':
      // An upsert that wrote no new row created nothing.
      return outcome.inserted === 0 ? 200 : 201;
    case 'update':
    case 'delete':
      return outcome.body === null ? 204 : 200;
    case 'call':
      if (outcome.body === null) return 204;
      return plan.rows ? pageStatus(outcome, offset) : 200;
    default: {
      const never: never = plan;
      throw new Error(`unknown plan ${JSON.stringify(never)}`);
    }
  }
}

/** Shapes the HTTP answer: status, Content-Range, media type and the JSON text from the database. */
export function respond(plan: Plan, outcome: Outcome): Response {
  const rows = plan.kind === 'read' ? plan.node : plan.kind === 'call' ? plan.rows : undefined;
  const offset = rows?.offset ?? 0;
  const status = statusOf(plan, outcome, offset);
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    'content-range': rows || plan.shape.count ? contentRange(offset, outcome.rows, outcome.total) : `*/*`,
  };
  if (plan.shape.count && !rows) headers['content-range'] = contentRange(0, outcome.rows, outcome.rows);
  if (outcome.body === null || status === 204 || plan.shape.head) return new Response(null, { status, headers });
  headers['content-type'] = plan.shape.single ? OBJECT_TYPE : JSON_TYPE;
  return new Response(outcome.body, { status, headers });
}
