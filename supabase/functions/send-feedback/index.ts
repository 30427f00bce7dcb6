/*
 * Serves the shared `send-feedback` handler through Deno, passing `env` with each request.
 */
import { handle } from '../_shared/send-feedback.ts';
import { Deno, env } from '../_shared/deno.ts';

Deno.serve((req) => handle(req, env));
