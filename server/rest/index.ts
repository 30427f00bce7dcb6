import { onSchemaChange } from '../db/schema-reload.js';
import type { Handler, Platform } from '../platform.js';
import { createHandler } from './handler.js';
import { introspect, type SchemaCache } from './schema.js';

interface Mounted {
  current: SchemaCache;
  stop(): Promise<void>;
}

const mounted = new WeakMap<Platform, Mounted>();

/** /rest/v1: the PostgREST subset, planned against a schema cache that follows schema changes. */
export async function createRestService(platform: Platform): Promise<Handler | undefined> {
  const cache: Mounted = { current: await introspect(platform.db), stop: async () => undefined };
  cache.stop = await onSchemaChange(platform.db, async () => {
    cache.current = await introspect(platform.db);
  });
  mounted.set(platform, cache);
  return createHandler(platform, () => cache.current);
}

/** Re-reads the schema now, as `NOTIFY pgrst, 'reload schema'` does a moment later. */
export async function reload(platform: Platform): Promise<void> {
  const cache = mounted.get(platform);
  if (!cache) throw new Error('REST service is not mounted on this platform');
  cache.current = await introspect(platform.db);
}

export async function closeRestService(platform: Platform): Promise<void> {
  await mounted.get(platform)?.stop();
  mounted.delete(platform);
}
