import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { loadSettings } from './settings.js';
import { startServer } from './server.js';

const settings = await loadSettings();

// `npm start` on a fresh checkout: build the client once so there is something to open.
if (!existsSync(join(settings.webDist, 'index.html')) && existsSync('vite.config.ts')) {
  console.log('Baue den Client …');
  const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) console.warn('Der Client konnte nicht gebaut werden; es läuft nur das Backend.');
}

const server = await startServer(settings);
const shown = settings.publicUrl;
console.log(`Gabelrunde läuft auf ${shown}`);
console.log(`Postausgang (Entwicklung): ${shown}/_dev/mail`);
console.log(settings.databaseUrl ? 'Datenbank: PostgreSQL (DATABASE_URL)' : `Datenbank: eingebettet in ${settings.dataDir}`);
console.log('Anmelden: unter „Registrieren" ein Konto anlegen, den Bestätigungslink aus dem Postausgang öffnen, dann anmelden.');

// The memory the server holds once started, so a deployment can size its machine; measured
// after a pause, when the start-up garbage has been collected.
setTimeout(() => {
  const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
  const { rss, heapUsed } = process.memoryUsage();
  console.log(`Speicher im Leerlauf: ${mb(rss)} MB (JavaScript-Heap ${mb(heapUsed)} MB)`);
}, 5000).unref();

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal} empfangen, fahre herunter …`);
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
