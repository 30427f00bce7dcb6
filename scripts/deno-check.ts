import { spawnSync } from 'node:child_process';
import { denoEnv, denoExecutable, entryOf, functionNames, OFFLINE_FLAGS } from '../server/testing/deno.js';

// Type-checks every function's Deno entry with Deno itself, as the hosted platform will load it.
const entries = functionNames().map(entryOf);
const result = spawnSync(denoExecutable(), ['check', '--quiet', ...OFFLINE_FLAGS, ...entries], { stdio: 'inherit', env: denoEnv() });
if (result.error) throw result.error;
process.exit(result.status ?? 1);
