import type { Handler, Platform } from '../platform.js';

/** /rest/v1 — filled in by the REST layer. */
export async function createRestService(_platform: Platform): Promise<Handler | undefined> {
  return undefined;
}
