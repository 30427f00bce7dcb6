import { RestError } from './errors.js';
import type { Plan, ReadNode } from './plan.js';

/** Deepest nesting of embedded resources a request may ask for. */
export const MAX_EMBED_DEPTH = 6;

/**
 * Bounds the work of one request before it reaches the database. An embed that leads back to
 * a table already on its path (`orders → order_items → orders → …`) multiplies the rows at
 * every round trip, so a short URL could ask for more rows than the database holds; without
 * such round trips every level only partitions the rows of the level above.
 */
export function checkEmbeds(plan: Plan): void {
  const root = plan.kind === 'read' ? plan.node : plan.kind === 'call' ? plan.rows : plan.returning;
  if (root) walk(root, [root.table.name]);
}

function walk(node: ReadNode, path: string[]): void {
  for (const projection of node.projections) {
    if (projection.kind !== 'embed') continue;
    const target = projection.node.table.name;
    const next = [...path, target];
    if (path.includes(target)) {
      throw new RestError(400, 'PGRST100', `Embedding '${target}' again inside itself is not supported by this server`, next.join(' -> '), 'Request the rows of the repeated level separately.');
    }
    if (next.length - 1 > MAX_EMBED_DEPTH) {
      throw new RestError(400, 'PGRST100', `Embedding deeper than ${MAX_EMBED_DEPTH} levels is not supported by this server`, next.join(' -> '));
    }
    walk(projection.node, next);
  }
}
