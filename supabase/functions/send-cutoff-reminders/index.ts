/*
 * Serves the shared `send-cutoff-reminders` handler through Deno, passing `env` with each request.
 */
import { handle } from '../_shared/send-cutoff-reminders.ts';
import { Deno, env } from '../_shared/deno.ts';

Deno.serve((req) => handle(req, env));
