// Creates an empty embedded database in the folder given as the only argument, then exits.
// Run as a child process on the first start: the one-off set-up takes several hundred
// megabytes that the WebAssembly memory of the server would otherwise keep for good.
import { PGlite } from '@electric-sql/pglite';

const dir = process.argv[2];
if (!dir) {
  console.error('Aufruf: pglite-initdb <Ordner>');
  process.exit(2);
}
const db = await PGlite.create({ dataDir: dir });
await db.close();
