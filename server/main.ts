import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { prepareFolderIfChild, prepareNewFolderInChild } from './db/prepare-in-child.js';
import { loadSettings } from './settings.js';
import { startServer } from './server.js';

if (await prepareFolderIfChild()) process.exit(0);

const settings = await loadSettings();
if (!settings.databaseUrl && (await prepareNewFolderInChild(settings.dataDir))) console.log('Neue Datenbank angelegt.');

// `npm start` on a fresh checkout: build the client once so there is something to open.
if (!existsSync(join(settings.webDist, 'index.html')) && existsSync('vite.config.ts')) {
  console.log('Baue den Client …');
  const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) console.warn('Der Client konnte nicht gebaut werden; es läuft nur das Backend.');
}

// Last line of defence: whatever slipped past the request guards is logged, and the server
// keeps answering everyone else.
process.on('unhandledRejection', (reason) => console.error('Unbehandelter Fehler (der Server läuft weiter):', reason));
process.on('uncaughtException', (error) => console.error('Unbehandelte Ausnahme (der Server läuft weiter):', error));

const server = await startServer(settings);
const shown = settings.publicUrl;
console.log(`Gabelrunde läuft auf ${shown} (lauscht auf ${settings.host}:${server.port}${settings.host === '127.0.0.1' ? ', nur von diesem Rechner aus; HOST=0.0.0.0 öffnet ihn fürs Netz' : ''})`);
if (settings.smtpUrl) {
  console.log('E-Mails gehen über SMTP_URL hinaus; einen Entwicklungs-Postausgang gibt es nicht.');
} else {
  console.log(`Postausgang (Entwicklung): ${shown}/_dev/mail – nur von diesem Rechner aus (Loopback) erreichbar; SMTP_URL setzt einen echten Mailserver.`);
}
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
