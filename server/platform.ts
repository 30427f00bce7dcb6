import type { Database } from './db/types.js';
import type { Mailer } from './mail/index.js';
import type { Settings } from './settings.js';

/** What every mounted service gets: settings, the database and the mailer. */
export interface Platform {
  settings: Settings;
  db: Database;
  mailer: Mailer;
}

/** One mounted service: answers requests below its prefix. */
export type Handler = (request: Request, url: URL) => Promise<Response>;
