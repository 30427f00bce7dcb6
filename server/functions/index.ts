import type { Handler, Platform } from '../platform.js';

/** /functions/v1 — filled in by the function host. */
export async function createFunctionsService(_platform: Platform): Promise<Handler | undefined> {
  return undefined;
}
