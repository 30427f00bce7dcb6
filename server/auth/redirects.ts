import type { Settings } from '../settings.js';

const parseWebAddress = (address: string): URL | null => {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
};

/**
 * Where a mail link may send the browser: only to the app itself or an origin the operator
 * allowed, so a forged link cannot hand a fresh session to somebody else's site.
 */
export function safeRedirect(settings: Settings, requested: string | null | undefined): string {
  const url = requested ? parseWebAddress(requested) : null;
  if (url) {
    const allowed = [settings.publicUrl, ...settings.redirectOrigins].map((a) => parseWebAddress(a)?.origin);
    // The parsed form, never the raw text: it cannot smuggle line breaks into the Location header.
    if (allowed.includes(url.origin)) return url.href;
  }
  return settings.publicUrl;
}

/**
 * Puts the parameters into the address' fragment as GoTrue does: after the fragment that is
 * already there (the app's page anchor), else as a new one. Keys sorted, form-encoded.
 */
export function withFragment(address: string, params: Record<string, string>): string {
  const encoded = new URLSearchParams(Object.entries(params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))).toString();
  return address + (address.includes('#') ? '&' : '#') + encoded;
}
