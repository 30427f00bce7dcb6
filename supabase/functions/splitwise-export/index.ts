/*
 * Serves the shared `splitwise-export` handler through Deno, passing `env` with each request.
 */
import { handle } from '../_shared/splitwise-export.ts';
import { Deno, env } from '../_shared/deno.ts';

Deno.serve((req) => handle(req, env));
