/*
 * Serves the shared `accept-group-invite` handler through Deno, passing `env` with each request.
 */
import { handle } from '../_shared/accept-group-invite.ts';
import { Deno, env } from '../_shared/deno.ts';

Deno.serve((req) => handle(req, env));
