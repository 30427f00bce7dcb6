/*
 * Brings one server instance up and takes it down again. Each step of the start uses what earlier
 * ones made: the database is prepared before the services mount, and reminders begin once the port
 * is open. Closing stops the reminders and services before the connections and the database.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApp, type App, type Services } from './app.js';
import { startCutoffReminders } from './cutoff-reminders.js';
import { openDatabase, prepareDatabase, type Database } from './db/index.js';
import { createOutboxMailer, createSmtpMailer, type Mailer } from './mail/index.js';
import { listen } from './node-server.js';
import type { Platform } from './platform.js';
import type { Settings } from './settings.js';
import { mountServices } from './services.js';

export interface RunningServer {
  url: string;
  port: number;
  platform: Platform;
  app: App;
  close(): Promise<void>;
}

export interface StartOptions {
  /** An already opened database (tests); otherwise one is opened from the settings. */
  db?: Database;
  /**
   * Without one, mail goes out by SMTP if smtpUrl is set, else to the outbox mailer on the
   * database.
   */
  mailer?: Mailer;
}

/** Opens the database, applies the migrations, mounts every service and listens. */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const db = options.db ?? (await openDatabase({ databaseUrl: settings.databaseUrl ?? undefined, dataDir: settings.dataDir }));
  await prepareDatabase(db);
  const mailer = options.mailer ?? (settings.smtpUrl ? await createSmtpMailer(settings.smtpUrl, settings.mailFrom) : createOutboxMailer(db));
  const platform: Platform = { settings, db, mailer };
  const mounted: Services & { close?: () => Promise<void> } = await mountServices(platform);
  const app = createApp(platform, mounted);
  const server: Server = await listen(app, settings.port, settings.host, settings.publicUrl, settings.maxConnectionsPerAddress);
  // Read from the socket, because settings.port may be 0.
  const port = (server.address() as AddressInfo).port;
  const reminders = startCutoffReminders(platform);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    platform,
    app,
    async close() {
      await reminders.stop();
      await mounted.close?.();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close() only calls back once every connection has ended; idle keep-alive ones
        // would hold it up.
        server.closeAllConnections();
      });
      // A database passed in belongs to the caller, who closes it.
      if (!options.db) await db.close();
    },
  };
}
