import type { Handler, Platform } from '../platform.js';

/** /auth/v1 — filled in by the auth service. */
export async function createAuthService(_platform: Platform): Promise<Handler | undefined> {
  return undefined;
}
