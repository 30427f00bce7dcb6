/*
 * Serves the shared `manage-push-subscription` handler through Deno, passing `env` with each
 * request.
 */
import { handle } from '../_shared/manage-push-subscription.ts';
import { Deno, env } from '../_shared/deno.ts';

Deno.serve((req) => handle(req, env));
