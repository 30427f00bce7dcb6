import type { Handler, Platform } from '../platform.js';
import { createHandler } from './handler.js';
import { introspect, type SchemaCache } from './schema.js';

const caches = new WeakMap<Platform, { current: SchemaCache }>();

/** /rest/v1: the PostgREST subset, planned against the schema as it was at mount time. */
export async function createRestService(platform: Platform): Promise<Handler | undefined> {
  const cache = { current: await introspect(platform.db) };
  caches.set(platform, cache);
  return createHandler(platform, () => cache.current);
}

/** Re-reads the schema, as PostgREST's `NOTIFY pgrst, 'reload schema'` does (tests change it). */
export async function reload(platform: Platform): Promise<void> {
  const cache = caches.get(platform);
  if (!cache) throw new Error('REST service is not mounted on this platform');
  cache.current = await introspect(platform.db);
}
