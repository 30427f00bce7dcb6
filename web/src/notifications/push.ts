// This device's Web Push subscription and its preferences, kept in step with the backend's
// record of it, and the push panel of the profile dialog that shows where things stand.
import type { PushEvent, PushPreferences, PushRegistration, PushSubscriptionRecord } from '../backend/types.ts';
import type { ToastOptions } from '../core/types.ts';

export interface PushPanelElements {
  pushSettingsPanel: HTMLElement | null;
  pushStatus: HTMLElement | null;
  pushStatusHint: HTMLElement | null;
  pushOrderStartedInput: HTMLInputElement | null;
  pushOrderCompletedInput: HTMLInputElement | null;
  pushOrderCutoffInput: HTMLInputElement | null;
  pushEnableButton: HTMLButtonElement | null;
  pushTestButton: HTMLButtonElement | null;
  pushDisableButton: HTMLButtonElement | null;
}

export interface PushGateway {
  loadPushSubscription(endpoint: string): Promise<PushSubscriptionRecord | null>;
  savePushSubscription(registration: PushRegistration): Promise<PushSubscriptionRecord | null>;
  updatePushSubscriptionPreferences(endpoint: string, preferences: PushPreferences): Promise<PushSubscriptionRecord | null>;
  disablePushSubscription(endpoint: string): Promise<void>;
  sendPushNotificationEvent(event: PushEvent): Promise<unknown>;
}

/** The browser's push subscription, as far as this module uses it. */
export interface BrowserSubscription {
  endpoint: string;
  options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON?(): { keys?: Record<string, string | undefined> };
  getKey?(name: 'p256dh' | 'auth'): ArrayBuffer | null;
  unsubscribe(): Promise<boolean>;
}

export interface PushRegistrationLike {
  pushManager: {
    getSubscription(): Promise<BrowserSubscription | null>;
    subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<BrowserSubscription>;
  };
}

/** What the page's platform offers for push; read from the window by `browserPushPlatform`. */
export interface PushPlatform {
  isSecureContext: boolean;
  hasOfflineWorkers: boolean;
  hasPushManager: boolean;
  hasNotifications: boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** The offline worker's registration once it is ready, or null when it never becomes ready. */
  readyRegistration(): Promise<PushRegistrationLike | null>;
  userAgent: string;
}

export interface PushContext {
  isSupabaseMode(): boolean;
  getActiveUser(): { id?: string | null };
  showToast(message: string, options?: ToastOptions): void;
  log(label: string, error: unknown): void;
  elements: PushPanelElements;
  gateway: PushGateway | null;
  /** The application-server key from the configuration, or "". */
  publicKey: string;
  platform: PushPlatform;
}

export const STATUS = {
  unsupported: ['Nicht unterstützt.', 'Push-Benachrichtigungen werden von diesem Browser oder Gerät nicht unterstützt.'],
  signIn: ['Login erforderlich.', 'Bitte einloggen, um Push-Benachrichtigungen zu aktivieren.'],
  blocked: ['Im Browser blockiert.', 'Öffne die Website-Einstellungen deines Browsers und erlaube Benachrichtigungen für Gabelrunde.'],
  active: ['Aktiv.', 'Sende eine Testbenachrichtigung. Wenn nichts ankommt, prüfe zusätzlich die Systembenachrichtigungen deines Geräts.'],
} as const;
const INACTIVE_HINT = 'Aktiviere Push und sende danach eine Testbenachrichtigung.';

/** Standard base64 of a base64url text: "=" fill back on, "-" and "_" read as "+" and "/". */
export function decodeBase64Url(text: string): Uint8Array {
  const base64 = (text + '='.repeat((4 - (text.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export function encodeBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  let binary = '';
  for (const byte of bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The two keys from the subscription's exported form, else from its raw key bytes. */
export function subscriptionKeys(subscription: BrowserSubscription): { p256dh: string; auth: string } {
  const exported = subscription.toJSON?.().keys ?? {};
  const raw = (name: 'p256dh' | 'auth') => {
    const bytes = subscription.getKey?.(name);
    return bytes && bytes.byteLength > 0 ? encodeBase64Url(bytes) : '';
  };
  return { p256dh: exported.p256dh || raw('p256dh'), auth: exported.auth || raw('auth') };
}

function isCapable(platform: PushPlatform): boolean {
  return platform.isSecureContext && platform.hasOfflineWorkers && platform.hasPushManager && platform.hasNotifications;
}

function isSignedIn(ctx: PushContext): boolean {
  return ctx.isSupabaseMode() && Boolean(ctx.getActiveUser().id);
}

function requireGateway(ctx: PushContext): PushGateway {
  if (!ctx.gateway) throw new Error('Supabase Client ist nicht konfiguriert.');
  return ctx.gateway;
}

export function getPreferenceValues(elements: PushPanelElements): Required<PushPreferences> {
  return {
    notifyOrderStarted: Boolean(elements.pushOrderStartedInput?.checked),
    notifyOrderCompleted: Boolean(elements.pushOrderCompletedInput?.checked),
    notifyOrderCutoff: Boolean(elements.pushOrderCutoffInput?.checked),
  };
}

export function setControls(elements: PushPanelElements, supported: boolean, enabled: boolean): void {
  if (elements.pushSettingsPanel) elements.pushSettingsPanel.hidden = false;
  if (elements.pushEnableButton) elements.pushEnableButton.disabled = !supported || enabled;
  for (const control of [elements.pushDisableButton, elements.pushTestButton, elements.pushOrderStartedInput, elements.pushOrderCompletedInput, elements.pushOrderCutoffInput]) {
    if (control) control.disabled = !supported || !enabled;
  }
}

function setStatus(elements: PushPanelElements, status: string, hint: string): void {
  // Rewriting an unchanged text would make screen readers announce it again.
  if (elements.pushStatus && elements.pushStatus.textContent !== status) elements.pushStatus.textContent = status;
  if (elements.pushStatusHint) elements.pushStatusHint.textContent = hint;
}

function tickBoxes(elements: PushPanelElements, record: PushSubscriptionRecord | null): void {
  if (elements.pushOrderStartedInput) elements.pushOrderStartedInput.checked = record?.notify_order_started !== false;
  if (elements.pushOrderCompletedInput) elements.pushOrderCompletedInput.checked = record?.notify_order_completed !== false;
  // A record from before the reminder had its own switch: it followed "Neue Bestellungen".
  if (elements.pushOrderCutoffInput) elements.pushOrderCutoffInput.checked = (record?.notify_order_cutoff ?? record?.notify_order_started) !== false;
}

async function currentSubscription(ctx: PushContext): Promise<BrowserSubscription | null> {
  const registration = await ctx.platform.readyRegistration();
  return registration ? registration.pushManager.getSubscription() : null;
}

async function saveBrowserSubscription(ctx: PushContext, subscription: BrowserSubscription): Promise<PushSubscriptionRecord | null> {
  const { p256dh, auth } = subscriptionKeys(subscription);
  if (!p256dh || !auth) throw new Error('Push-Schlüssel fehlen.');
  return requireGateway(ctx).savePushSubscription({
    endpoint: subscription.endpoint,
    p256dh,
    auth,
    ...getPreferenceValues(ctx.elements),
    userAgent: ctx.platform.userAgent || '',
  });
}

// A newer refresh (the dialog opened again, a button finished) makes an older one obsolete;
// only the latest may draw, so a slow answer cannot paint an outdated state.
let refreshGeneration = 0;

async function refreshSettings(ctx: PushContext): Promise<void> {
  const generation = ++refreshGeneration;
  const { elements, platform } = ctx;
  const show = (supported: boolean, enabled: boolean, [status, hint]: readonly [string, string]) => {
    setControls(elements, supported, enabled);
    setStatus(elements, status, hint);
  };
  if (!isCapable(platform) || !ctx.publicKey) return show(false, false, STATUS.unsupported);
  if (!isSignedIn(ctx)) return show(true, false, STATUS.signIn);
  if (platform.permission() === 'denied') return show(false, false, STATUS.blocked);

  const subscription = await currentSubscription(ctx);
  if (generation !== refreshGeneration) return;
  if (!subscription) {
    tickBoxes(elements, null);
    return show(true, false, [platform.permission() === 'granted' ? 'Nicht aktiv.' : 'Nicht aktiviert.', INACTIVE_HINT]);
  }
  show(true, true, STATUS.active);
  let record: PushSubscriptionRecord | null = null;
  try {
    const gateway = requireGateway(ctx);
    record = await gateway.loadPushSubscription(subscription.endpoint);
    // Disabled elsewhere (or never stored) while this browser still holds the subscription:
    // opening the panel here takes it up again.
    if (!record || record.disabled_at) record = await saveBrowserSubscription(ctx, subscription);
  } catch (error) {
    ctx.log('Push-Status laden:', error);
    record = null;
  }
  if (generation !== refreshGeneration) return;
  tickBoxes(elements, record);
}

function sameKey(current: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!current) return true;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((byte, i) => byte === wanted[i]);
}

async function enable(ctx: PushContext): Promise<void> {
  const { platform } = ctx;
  const refused = isSignedIn(ctx)
    ? !isCapable(platform)
      ? 'Push wird auf diesem Gerät nicht unterstützt.'
      : !ctx.publicKey
        ? 'Push ist noch nicht konfiguriert.'
        : ''
    : 'Bitte zuerst einloggen.';
  if (refused) {
    // The button was disabled for the attempt; the panel's own state decides what is usable.
    await refreshSettings(ctx);
    return ctx.showToast(refused, { type: 'error' });
  }
  const permission = await platform.requestPermission();
  if (permission !== 'granted') {
    await refreshSettings(ctx);
    return ctx.showToast('Push wurde nicht aktiviert.', { type: 'error' });
  }
  const registration = await platform.readyRegistration();
  if (!registration) throw new Error('Der Hintergrunddienst der App läuft nicht. Bitte die Seite neu laden.');
  const applicationServerKey = decodeBase64Url(ctx.publicKey);
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made for an earlier server key can no longer receive anything.
  if (subscription && !sameKey(subscription.options?.applicationServerKey, applicationServerKey)) {
    await subscription.unsubscribe().catch(() => false);
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  await saveBrowserSubscription(ctx, subscription);
  await refreshSettings(ctx);
  ctx.showToast('Push aktiviert.');
}

async function disable(ctx: PushContext): Promise<void> {
  const subscription = await currentSubscription(ctx);
  if (subscription) {
    // The record goes first: if the browser forgot the subscription but the backend did not,
    // pushes would keep going to an endpoint nobody listens on.
    await requireGateway(ctx).disablePushSubscription(subscription.endpoint);
    await subscription.unsubscribe().catch(() => false);
  }
  await refreshSettings(ctx);
  ctx.showToast('Push deaktiviert.');
}

/** Turns a delivery report that says nothing arrived into the error the person must see. */
export function testDeliveryProblem(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const report = answer as { delivered?: unknown; reason?: unknown; sent?: unknown; failed?: unknown; disabled?: unknown };
  if (report.delivered === false) return typeof report.reason === 'string' && report.reason ? report.reason : 'Push ist auf dem Server nicht eingerichtet.';
  if (typeof report.disabled === 'number' && report.disabled > 0) return 'Der Push-Dienst kennt dieses Gerät nicht mehr. Bitte Push erneut aktivieren.';
  if (report.sent === 0 && typeof report.failed === 'number' && report.failed > 0) return 'Der Push-Dienst hat die Testbenachrichtigung nicht angenommen.';
  return '';
}

async function sendTest(ctx: PushContext): Promise<void> {
  const subscription = await currentSubscription(ctx);
  if (!subscription) {
    await refreshSettings(ctx);
    throw new Error('Push ist auf diesem Gerät noch nicht aktiv.');
  }
  await saveBrowserSubscription(ctx, subscription);
  const answer = await requireGateway(ctx).sendPushNotificationEvent({ eventType: 'test', endpoint: subscription.endpoint });
  const problem = testDeliveryProblem(answer);
  await refreshSettings(ctx);
  if (problem) throw new Error(problem);
  ctx.showToast('Testbenachrichtigung gesendet. Wenn nichts ankommt, prüfe die Systembenachrichtigungen.');
}

async function updatePreferences(ctx: PushContext): Promise<void> {
  const subscription = await currentSubscription(ctx);
  if (!subscription) return;
  await requireGateway(ctx).updatePushSubscriptionPreferences(subscription.endpoint, getPreferenceValues(ctx.elements));
  await refreshSettings(ctx);
  ctx.showToast('Push-Einstellungen gespeichert.');
}

export const TellerwerkPush = { refreshSettings, enable, disable, sendTest, updatePreferences, getPreferenceValues, setControls };

/** The capability tests and permission calls of the page's own window. */
export function browserPushPlatform(win: Window, readyTimeoutMs = 5000): PushPlatform {
  const nav = win.navigator;
  const notification = (win as unknown as { Notification?: typeof Notification }).Notification;
  return {
    isSecureContext: win.isSecureContext === true,
    hasOfflineWorkers: 'serviceWorker' in nav,
    hasPushManager: 'PushManager' in win,
    hasNotifications: typeof notification === 'function',
    permission: () => notification?.permission ?? 'default',
    requestPermission: () => (notification ? notification.requestPermission() : Promise.resolve('denied')),
    readyRegistration() {
      if (!('serviceWorker' in nav)) return Promise.resolve(null);
      // `ready` never settles when no worker was registered (a failed registration); the
      // panel then reports push as not active instead of waiting for ever.
      const timeout = new Promise<null>((resolve) => win.setTimeout(() => resolve(null), readyTimeoutMs));
      return Promise.race([nav.serviceWorker.ready as Promise<unknown> as Promise<PushRegistrationLike>, timeout]);
    },
    userAgent: nav.userAgent || '',
  };
}
