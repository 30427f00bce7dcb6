// Entry point: the version guard first, then configuration, the gateway and the core with the
// feature modules, then the update check and the cookie consent.
import './delivery/boot.ts';
import './core/config.ts';
import { TellerwerkSupabase } from './backend/supabase.ts';
import { createTellerwerkApp } from './core/app.ts';
import { TellerwerkData } from './core/data.ts';
import { TellerwerkDom } from './core/dom.ts';
import { createFeatureModules } from './core/wiring.ts';
import { startCookieConsent } from './consent/cookie-consent.ts';
import { startAndroidUpdate } from './delivery/update-start.ts';

const app = createTellerwerkApp({
  window,
  dom: TellerwerkDom.get(),
  appConfig: TellerwerkData.appConfig,
  gateway: TellerwerkSupabase,
  features: createFeatureModules(TellerwerkSupabase),
});

void app.start();
// After the core, in this order: the Android update check, then the cookie consent.
startAndroidUpdate(window);
startCookieConsent(window);
