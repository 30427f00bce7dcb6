/*
 * Serves the shared `import-menu` handler through Deno, passing `env` with each request.
 */
import { handle } from '../_shared/import-menu.ts';
import { Deno, env } from '../_shared/deno.ts';

Deno.serve((req) => handle(req, env));
