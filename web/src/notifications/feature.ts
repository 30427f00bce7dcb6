// The push panel's event wiring: its three buttons, its two boxes, and a fresh look at the
// subscription whenever the profile dialog opens.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { CoreContext } from '../core/app.ts';
import { runExclusive } from '../core/busy.ts';
import type { FeatureModule } from '../core/features.ts';
import './push.css';
import { browserPushPlatform, TellerwerkPush, type PushContext, type PushPlatform } from './push.ts';

type Operation = 'enable' | 'disable' | 'sendTest' | 'updatePreferences';

const FAILURES: Record<Operation, [label: string, fallback: string]> = {
  enable: ['Push aktivieren:', 'Push konnte nicht aktiviert werden'],
  disable: ['Push deaktivieren:', 'Push konnte nicht deaktiviert werden'],
  sendTest: ['Push-Test senden:', 'Testbenachrichtigung konnte nicht gesendet werden'],
  updatePreferences: ['Push-Einstellungen speichern:', 'Push-Einstellungen konnten nicht gespeichert werden'],
};

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

export function pushContext(ctx: CoreContext, gateway: TellerwerkSupabaseGateway | null, platform: PushPlatform): PushContext {
  const { dom } = ctx;
  return {
    isSupabaseMode: ctx.isSupabaseMode,
    getActiveUser: ctx.getActiveUser,
    showToast: ctx.showToast,
    log: ctx.log,
    gateway,
    publicKey: ctx.TellerwerkData.appConfig.pushVapidPublicKey ?? '',
    platform,
    elements: {
      pushSettingsPanel: dom.pushSettingsPanel,
      pushStatus: dom.pushStatus,
      pushStatusHint: dom.pushStatusHint,
      pushOrderStartedInput: dom.pushOrderStartedInput,
      pushOrderCompletedInput: dom.pushOrderCompletedInput,
      pushOrderCutoffInput: dom.pushOrderCutoffInput,
      pushEnableButton: dom.pushEnableButton,
      pushTestButton: dom.pushTestButton,
      pushDisableButton: dom.pushDisableButton,
    },
  };
}

/** Runs one control's operation; a failure is logged, shown, and the panel redrawn from scratch. */
export async function runPushControl(push: PushContext, operation: Operation, control?: HTMLButtonElement | null): Promise<void> {
  const run = async () => {
    if (control) control.disabled = true;
    try {
      await TellerwerkPush[operation](push);
    } catch (error) {
      const [label, fallback] = FAILURES[operation];
      push.log(label, error);
      push.showToast(messageOf(error, fallback), { type: 'error' });
      await TellerwerkPush.refreshSettings(push).catch(() => undefined);
    }
  };
  // The panel's state decides which buttons are usable afterwards, so the guard only keeps a
  // second press from running while the first still does and leaves the button to the panel.
  await (control ? runExclusive(control, run, null) : run());
}

export function refreshPushPanel(push: PushContext): Promise<void> {
  return TellerwerkPush.refreshSettings(push).catch((error: unknown) => push.log('Push-Status laden:', error));
}

export function createPushFeature(gateway: TellerwerkSupabaseGateway | null, platform?: (win: Window) => PushPlatform): FeatureModule {
  return {
    name: 'push',
    bindShellEvents(ctx) {
      const { dom } = ctx;
      const push = pushContext(ctx, gateway, (platform ?? browserPushPlatform)(ctx.window));
      dom.pushEnableButton?.addEventListener('click', () => void runPushControl(push, 'enable', dom.pushEnableButton));
      dom.pushDisableButton?.addEventListener('click', () => void runPushControl(push, 'disable', dom.pushDisableButton));
      dom.pushTestButton?.addEventListener('click', () => void runPushControl(push, 'sendTest', dom.pushTestButton));
      for (const box of [dom.pushOrderStartedInput, dom.pushOrderCompletedInput, dom.pushOrderCutoffInput]) {
        box?.addEventListener('change', () => void runPushControl(push, 'updatePreferences'));
      }
      // Whoever opens the profile dialog, the panel looks again once it is open.
      const dialog = dom.profileSettingsDialog;
      const MutationObserverCtor = (ctx.window as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver;
      if (dialog && MutationObserverCtor) {
        let wasOpen = dialog.open;
        new MutationObserverCtor(() => {
          if (dialog.open && !wasOpen) void refreshPushPanel(push);
          wasOpen = dialog.open;
        }).observe(dialog, { attributes: true, attributeFilter: ['open'] });
      }
    },
  };
}
