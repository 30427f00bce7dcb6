/*
 * Creates the four services side by side on one platform, so none may count on another being
 * ready, and returns them with a shared close.
 */
import type { Services } from './app.js';
import { createAuthService } from './auth/index.js';
import { createFunctionsService } from './functions/index.js';
import type { Platform } from './platform.js';
import { createRealtimeService } from './realtime/index.js';
import { closeRestService, createRestService } from './rest/index.js';

/** Wires the platform services (REST, Auth, Functions, Realtime) onto one platform. */
export async function mountServices(platform: Platform): Promise<Services & { close?: () => Promise<void> }> {
  const [rest, auth, functions, realtime] = await Promise.all([
    createRestService(platform),
    createAuthService(platform),
    createFunctionsService(platform),
    createRealtimeService(platform),
  ]);
  // Realtime may be absent: then there is no upgrade handler, and close only has the REST service
  // to shut down.
  return {
    rest,
    auth,
    functions,
    realtimeUpgrade: realtime ? (req, socket, head) => realtime.upgrade(req, socket, head) : undefined,
    close: async () => {
      await Promise.all([realtime?.close(), closeRestService(platform)]);
    },
  };
}
