/*
 * Pins down how the page address, the deployment settings and the Android shell flags turn into
 * the client's configuration. The environment is resolved first, from query, host name and shell
 * flag, and that choice decides which backend project, base address and feature flags
 * `buildConfiguration` returns. The cases pass plain objects in place of a browser window, so no
 * page is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildConfiguration, readAndroidShellFlags, resolveEnvironment } from './config.ts';

describe('resolveEnvironment', () => {
  // On its own this base resolves to production; each row below overrides only the fields it is
  // about. The rows also fix the precedence: a recognised `app_env` beats the host name and the
  // shell flag, an unrecognised one is ignored, and a loopback host means development unless it
  // runs in the shell or is the production host itself.
  const base = { search: '', hostname: 'gabelrunde.de', isNativeApp: false, productionHost: 'gabelrunde.de' };
  it.each([
    ['production host', {}, 'production'],
    ['production host with www', { hostname: 'www.gabelrunde.de' }, 'production'],
    ['production host configured with www', { hostname: 'gabelrunde.de', productionHost: 'www.gabelrunde.de' }, 'production'],
    ['app_env=dev on the production host', { search: '?app_env=dev' }, 'development'],
    ['app_env=development', { search: '?x=1&app_env=development' }, 'development'],
    ['app_env=prod on loopback', { search: '?app_env=prod', hostname: 'localhost' }, 'production'],
    ['app_env=production on loopback', { search: '?app_env=production', hostname: '127.0.0.1' }, 'production'],
    ['unknown app_env ignored', { search: '?app_env=staging', hostname: 'localhost' }, 'development'],
    ['upper-case app_env ignored', { search: '?app_env=DEV' }, 'production'],
    ['localhost', { hostname: 'localhost' }, 'development'],
    ['IPv4 loopback', { hostname: '127.0.0.1' }, 'development'],
    ['IPv6 loopback', { hostname: '[::1]' }, 'development'],
    ['Android shell on loopback', { hostname: 'localhost', isNativeApp: true }, 'production'],
    ['Android shell with app_env=dev', { hostname: 'localhost', isNativeApp: true, search: '?app_env=dev' }, 'development'],
    ['preview host', { hostname: 'preview-42.example.net' }, 'production'],
    ['loopback that is the production host', { hostname: 'localhost', productionHost: 'localhost' }, 'production'],
  ] as const)('%s', (_label, overrides, expected) => {
    expect(resolveEnvironment({ ...base, ...overrides })).toBe(expected);
  });
});

describe('buildConfiguration', () => {
  // The two projects differ in both address and key, so a mix-up shows in the result. The base
  // address ends in a slash on purpose: the production case expects it back without one.
  const deployment = {
    backend: {
      production: { url: 'https://prod.example.org', anonKey: 'prod-key' },
      development: { url: 'https://dev.example.org', anonKey: 'dev-key' },
    },
    appBaseUrl: 'https://gabelrunde.example.org/',
    pushPublicKey: 'B'.repeat(87),
  };

  // The page is served from a preview host here, yet the configured base address is expected, not
  // the origin of the page.
  it('production takes the production project and the public origin', () => {
    const resolved = buildConfiguration(
      deployment,
      { search: '', hostname: 'preview.example.net', origin: 'https://preview.example.net' },
      { isNativeApp: false },
    );
    expect(resolved).toEqual({
      environment: 'production',
      supabaseConfig: { environment: 'production', url: 'https://prod.example.org', anonKey: 'prod-key' },
      appConfig: {
        environment: 'production',
        devTestMode: false,
        authProvider: 'supabase',
        appBaseUrl: 'https://gabelrunde.example.org',
        menuImportEnabled: true,
        pushVapidPublicKey: 'B'.repeat(87),
      },
    });
  });

  it('development takes the development project and the page origin', () => {
    const resolved = buildConfiguration(
      deployment,
      { search: '', hostname: 'localhost', origin: 'http://localhost:5173' },
      { isNativeApp: false },
    );
    expect(resolved.supabaseConfig?.url).toBe('https://dev.example.org');
    expect(resolved.appConfig).toMatchObject({
      devTestMode: true,
      menuImportEnabled: false,
      appBaseUrl: 'http://localhost:5173',
    });
  });

  // A backend counts only when the project of the resolved environment is complete. The host in
  // these rows resolves to production, so an empty key or a lone development project leaves the
  // record undefined. Without a configured base address the page origin is used.
  it.each([
    ['no deployment at all', undefined],
    ['no key', { backend: { production: { url: 'https://x', anonKey: '' } } }],
    ['only the other environment', { backend: { development: { url: 'https://x', anonKey: 'k' } } }],
  ])('leaves the backend record absent with %s', (_label, settings) => {
    const resolved = buildConfiguration(settings, { search: '', hostname: 'example.net', origin: 'https://example.net' }, { isNativeApp: false });
    expect(resolved.supabaseConfig).toBeUndefined();
    expect(resolved.appConfig.pushVapidPublicKey).toBeUndefined();
    expect(resolved.appConfig.appBaseUrl).toBe('https://example.net');
  });
});

describe('readAndroidShellFlags', () => {
  // An empty global object yields false, 0 and an empty string, so callers get a full record
  // outside the shell too.
  it('reads the shell values only when the flag is set', () => {
    expect(readAndroidShellFlags({})).toEqual({ isNativeApp: false, versionCode: 0, versionName: '' });
    expect(
      readAndroidShellFlags({
        TELLERWERK_NATIVE_APP: true,
        TELLERWERK_ANDROID_VERSION_CODE: 7,
        TELLERWERK_ANDROID_VERSION_NAME: '1.0.6-test',
      }),
    ).toEqual({ isNativeApp: true, versionCode: 7, versionName: '1.0.6-test' });
  });
});
