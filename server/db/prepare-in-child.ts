import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { prepareDatabase } from './migrate.js';
import { openPglite } from './pglite.js';

const CHILD_FOLDER = 'GABELRUNDE_PREPARE_FOLDER';

/** The folder of the embedded database inside DATA_DIR. */
export const pgliteFolder = (dataDir: string) => join(dataDir, 'pgdata');

/**
 * A new embedded database is set up and brought to the current schema by a child run of the
 * server's own entry, before the server opens it: the WebAssembly memory, the compiled code and
 * the allocator's arenas that the set-up and every migration touch stay with the child. Later
 * starts only apply what is new. False when no child was needed or it did not succeed; the
 * server then does the work itself.
 */
export async function prepareNewFolderInChild(dataDir: string): Promise<boolean> {
  const folder = pgliteFolder(dataDir);
  if (existsSync(join(folder, 'PG_VERSION')) || !process.argv[1]) return false;
  return new Promise((resolve) => {
    // The same runtime flags (the TypeScript loader when run from source) and the same entry.
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!], {
      stdio: 'inherit',
      env: { ...process.env, [CHILD_FOLDER]: folder },
    });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

/** In that child: prepares the folder and returns true, so the entry exits instead of serving. */
export async function prepareFolderIfChild(): Promise<boolean> {
  const folder = process.env[CHILD_FOLDER];
  if (!folder) return false;
  const db = await openPglite(folder);
  await prepareDatabase(db);
  await db.close();
  return true;
}
