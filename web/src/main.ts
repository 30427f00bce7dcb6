// Entry point: the version guard first, then configuration, the gateway and the core with the
// feature modules.
import './delivery/boot.ts';
import './core/config.ts';
import { TellerwerkSupabase } from './backend/supabase.ts';
import { createTellerwerkApp } from './core/app.ts';
import { TellerwerkData } from './core/data.ts';
import { TellerwerkDom } from './core/dom.ts';
import { createFeatureModules } from './core/wiring.ts';

const app = createTellerwerkApp({
  window,
  dom: TellerwerkDom.get(),
  appConfig: TellerwerkData.appConfig,
  gateway: TellerwerkSupabase,
  features: createFeatureModules(TellerwerkSupabase),
});

void app.start();
