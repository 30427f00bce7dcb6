/*
 * Serves the shared `create-group` handler through Deno, passing `env` with each request.
 */
import { handle } from '../_shared/create-group.ts';
import { Deno, env } from '../_shared/deno.ts';

Deno.serve((req) => handle(req, env));
