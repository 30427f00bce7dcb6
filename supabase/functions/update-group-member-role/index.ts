/*
 * Serves the shared role change handler through Deno, passing `env` with each request.
 */
import { handle } from '../_shared/update-group-member-role.ts';
import { Deno, env } from '../_shared/deno.ts';

Deno.serve((req) => handle(req, env));
