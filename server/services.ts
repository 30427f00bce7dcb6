import type { Services } from './app.js';
import type { Platform } from './platform.js';

/** Wires the platform services (REST, Auth, Functions, Realtime) onto one platform. */
export async function mountServices(_platform: Platform): Promise<Services & { close?: () => Promise<void> }> {
  return {};
}
