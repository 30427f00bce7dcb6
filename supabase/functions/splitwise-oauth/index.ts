/*
 * Serves the shared `splitwise-oauth` handler through Deno, passing `env` with each request.
 */
import { handle } from '../_shared/splitwise-oauth.ts';
import { Deno, env } from '../_shared/deno.ts';

Deno.serve((req) => handle(req, env));
