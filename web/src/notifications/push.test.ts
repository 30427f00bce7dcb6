// @vitest-environment happy-dom
// The push panel on the real page, with a stand-in for the browser's push manager (no test
// browser can reach a real push service) and a small in-memory backend record store.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushEvent, PushPreferences, PushRegistration, PushSubscriptionRecord } from '../backend/types.ts';
import type { CoreContext } from '../core/app.ts';
import { PAGE_BODY } from '../testing/page.ts';
import { createPushFeature, runPushControl } from './feature.ts';
import {
  decodeBase64Url,
  encodeBase64Url,
  TellerwerkPush,
  type BrowserSubscription,
  type PushContext,
  type PushGateway,
  type PushPlatform,
} from './push.ts';

// A real P-256 point as the server hands it out: 87 characters, 65 bytes, first byte 4.
const SERVER_KEY = encodeBase64Url(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : (i * 37) % 256)));
/**
 * Same length and first byte as SERVER_KEY but different from the second byte on (11 instead of
 * 37), so telling the two apart takes a comparison of the content, not of the length.
 */
const OTHER_KEY = encodeBase64Url(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : (i * 11) % 256)));

/**
 * What a test may fix about a subscription. The json keys stand for the exported form, raw for the
 * bytes handed out by getKey, and serverKey for the key the subscription was made with.
 */
interface FakeSubscriptionOptions {
  endpoint?: string;
  json?: { p256dh?: string; auth?: string };
  raw?: { p256dh?: Uint8Array; auth?: Uint8Array };
  serverKey?: string;
}

/**
 * Builds a subscription without installing it; the caller assigns it to browser.subscription.
 * Without a given endpoint each one gets a random address, so two subscriptions in one test can be
 * told apart by endpoint.
 */
function fakeSubscription(browser: FakeBrowser, options: FakeSubscriptionOptions = {}): BrowserSubscription & { unsubscribed: boolean } {
  const subscription = {
    endpoint: options.endpoint ?? `https://push.example.net/send/${Math.random().toString(36).slice(2)}`,
    options: { applicationServerKey: decodeBase64Url(options.serverKey ?? SERVER_KEY).buffer as ArrayBuffer },
    unsubscribed: false,
    // A given json replaces the default pair as a whole: { p256dh: 'BKey' } yields no auth at all,
    // and {} yields neither key.
    toJSON: () => ({ keys: { ...(options.json ?? { p256dh: 'BPublicKeyOfTheBrowser', auth: 'AuthSecret16' }) } }),
    // Hands out the whole underlying buffer, so raw keys must be arrays that own their buffer, as
    // those made by Uint8Array.from do; a view into a larger buffer would bring extra bytes along.
    // Without raw bytes the answer is null.
    getKey: (name: 'p256dh' | 'auth') => (options.raw?.[name]?.buffer as ArrayBuffer | undefined) ?? null,
    async unsubscribe() {
      browser.events.push('unsubscribe');
      subscription.unsubscribed = true;
      // Clears the browser's slot only while this very object still occupies it, so a late
      // unsubscribe of a replaced subscription cannot remove its successor.
      if (browser.subscription === subscription) browser.subscription = null;
      return true;
    },
  };
  return subscription;
}

/**
 * The public fields are switches a test flips before acting. The defaults describe a capable
 * browser that has not been asked for permission yet and will grant it when asked.
 */
class FakeBrowser implements PushPlatform {
  isSecureContext = true;
  hasOfflineWorkers = true;
  hasPushManager = true;
  hasNotifications = true;
  userAgent = 'Vitest-Browser';
  granted: NotificationPermission = 'default';
  answerToPrompt: NotificationPermission = 'granted';
  workerReady = true;
  subscription: BrowserSubscription | null = null;
  /**
   * Options for the subscription that the next subscribe call creates; this is how a test makes a
   * fresh subscription lack its keys.
   */
  nextSubscription: FakeSubscriptionOptions = {};
  subscribedWith: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }[] = [];
  /**
   * The same array is handed to FakeBackend, so entries from both sides land in one list and their
   * relative order can be checked.
   */
  events: string[];

  constructor(events: string[]) {
    this.events = events;
  }
  permission = () => this.granted;
  /**
   * Stores the answer as well as returning it, so a panel refresh after the prompt sees the new
   * permission.
   */
  requestPermission = async () => (this.granted = this.answerToPrompt);
  /**
   * Arrow functions keep this bound to the fake even if a method is passed around on its own. A
   * worker that is not ready yields null in place of a registration.
   */
  readyRegistration = async () =>
    this.workerReady
      ? {
          pushManager: {
            getSubscription: async () => this.subscription,
            subscribe: async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
              this.subscribedWith.push(options);
              // The new subscription does not take over the key passed in; it carries SERVER_KEY
              // unless nextSubscription says otherwise. A test of the passed key therefore has to
              // look at subscribedWith.
              this.subscription = fakeSubscription(this, this.nextSubscription);
              return this.subscription;
            },
          },
        }
      : null;
}

/**
 * Keeps two views of what was stored: records holds the current state per endpoint, while saved
 * lists each registration in call order, so a repeated save of one endpoint still shows.
 */
class FakeBackend implements PushGateway {
  records = new Map<string, PushSubscriptionRecord>();
  saved: PushRegistration[] = [];
  sent: PushEvent[] = [];
  /**
   * The answer to a successful test push. Tests replace it to play the outcomes in which the
   * request works but the message does not get through.
   */
  testAnswer: unknown = { ok: true, delivered: true, recipients: 1, sent: 1, failed: 0, disabled: 0 };
  constructor(private readonly events: string[]) {}
  async loadPushSubscription(endpoint: string) {
    return this.records.get(endpoint) ?? null;
  }
  async savePushSubscription(registration: PushRegistration) {
    this.saved.push(registration);
    // A save overwrites the whole record and resets disabled_at to null, which is how a disabled
    // device becomes active again.
    const record = {
      notify_order_started: registration.notifyOrderStarted,
      notify_order_completed: registration.notifyOrderCompleted,
      notify_order_cutoff: registration.notifyOrderCutoff,
      disabled_at: null,
    };
    this.records.set(registration.endpoint, record);
    return record;
  }
  async updatePushSubscriptionPreferences(endpoint: string, preferences: PushPreferences) {
    // An unknown endpoint gets a new record holding just the given fields. The comparisons with
    // undefined let false through as a value to store; a plain truth test would drop every
    // unticked box.
    const record = this.records.get(endpoint) ?? {};
    if (preferences.notifyOrderStarted !== undefined) record.notify_order_started = preferences.notifyOrderStarted;
    if (preferences.notifyOrderCompleted !== undefined) record.notify_order_completed = preferences.notifyOrderCompleted;
    if (preferences.notifyOrderCutoff !== undefined) record.notify_order_cutoff = preferences.notifyOrderCutoff;
    this.records.set(endpoint, record);
    return record;
  }
  async disablePushSubscription(endpoint: string) {
    // Logged before the lookup, so the call shows in events even for an endpoint without a record.
    this.events.push('backend disable');
    const record = this.records.get(endpoint);
    if (record) record.disabled_at = '2026-12-24T12:00:00Z';
  }
  async sendPushNotificationEvent(event: PushEvent) {
    this.sent.push(event);
    return this.testAnswer;
  }
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Collects the panel's elements from the current document, so it must run after the page body has
 * been put in place. The returned arrays are the ones the context writes to; a test that wants to
 * forget earlier entries must empty them in place.
 */
function setup(options: { signedIn?: boolean; publicKey?: string } = {}) {
  const events: string[] = [];
  const browser = new FakeBrowser(events);
  const backend = new FakeBackend(events);
  const toasts: { message: string; type?: string }[] = [];
  const logs: string[] = [];
  const push: PushContext = {
    // Only an explicit signedIn: false signs out, and it does so twice: no Supabase mode here and
    // an empty user id below.
    isSupabaseMode: () => options.signedIn !== false,
    getActiveUser: () => ({ id: options.signedIn === false ? '' : 'user-1' }),
    showToast: (message, toastOptions) => toasts.push({ message, type: toastOptions?.type }),
    // Only the label is kept, so log assertions check which operation failed and not the error
    // itself.
    log: (label) => logs.push(label),
    gateway: backend,
    publicKey: options.publicKey ?? SERVER_KEY,
    platform: browser,
    elements: {
      pushSettingsPanel: $('pushSettingsPanel'),
      pushStatus: $('pushStatus'),
      pushStatusHint: $('pushStatusHint'),
      pushOrderStartedInput: $<HTMLInputElement>('pushOrderStartedInput'),
      pushOrderCompletedInput: $<HTMLInputElement>('pushOrderCompletedInput'),
      pushOrderCutoffInput: $<HTMLInputElement>('pushOrderCutoffInput'),
      pushEnableButton: $<HTMLButtonElement>('pushEnableButton'),
      pushTestButton: $<HTMLButtonElement>('pushTestButton'),
      pushDisableButton: $<HTMLButtonElement>('pushDisableButton'),
    },
  };
  return { push, browser, backend, toasts, logs, events };
}

/** The panel as a person sees it. */
function panel() {
  // Serves buttons and boxes alike, since checkbox inputs have the same disabled property; the
  // type argument is there for the compiler.
  const usable = (id: string) => !$<HTMLButtonElement>(id).disabled;
  return {
    shown: !$('pushSettingsPanel').hidden,
    status: $('pushStatus').textContent,
    hint: $('pushStatusHint').textContent,
    usable: ['pushEnableButton', 'pushTestButton', 'pushDisableButton', ...EVERY_BOX].filter(usable),
    ticked: EVERY_BOX.filter((id) => $<HTMLInputElement>(id).checked),
  };
}

/**
 * The order here and in the list inside panel is part of the expectations: filter keeps it, and
 * the array comparisons fail on the same ids in another order.
 */
const EVERY_BOX = ['pushOrderStartedInput', 'pushOrderCompletedInput', 'pushOrderCutoffInput'];
const WHEN_ACTIVE = ['pushTestButton', 'pushDisableButton', ...EVERY_BOX];

// Fresh nodes for each test, so ticks, disabled states and listeners from the previous test are
// gone along with the old elements.
beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
});

describe('panel states', () => {
  it('is hidden until the first refresh', () => {
    expect($('pushSettingsPanel').hidden).toBe(true);
  });

  // Each row changes one thing about the capable, signed-in default. The status tells the
  // permission apart: never asked reads 'Nicht aktiviert.', already granted reads 'Nicht aktiv.'.
  // toMatchObject ignores hint and ticks but compares the usable array in full, so [] demands that
  // every listed control is disabled.
  it.each<[string, (t: ReturnType<typeof setup>) => void, Parameters<typeof setup>[0], string, string[]]>([
    ['no public key configured, on a capable browser', () => undefined, { publicKey: '' }, 'Nicht unterstützt.', []],
    ['a page outside a secure context', (t) => (t.browser.isSecureContext = false), {}, 'Nicht unterstützt.', []],
    ['a browser without push', (t) => (t.browser.hasPushManager = false), {}, 'Nicht unterstützt.', []],
    ['signed out on a capable device', () => undefined, { signedIn: false }, 'Login erforderlich.', ['pushEnableButton']],
    ['notifications blocked', (t) => (t.browser.granted = 'denied'), {}, 'Im Browser blockiert.', []],
    ['no subscription, never asked', () => undefined, {}, 'Nicht aktiviert.', ['pushEnableButton']],
    ['no subscription, permission given', (t) => (t.browser.granted = 'granted'), {}, 'Nicht aktiv.', ['pushEnableButton']],
    ['an offline worker that never became ready', (t) => (t.browser.workerReady = false), {}, 'Nicht aktiviert.', ['pushEnableButton']],
  ])('%s', async (_case, arrange, options, status, usable) => {
    const t = setup(options);
    arrange(t);
    await TellerwerkPush.refreshSettings(t.push);
    expect(panel()).toMatchObject({ shown: true, status, usable });
  });

  // The reminder box has a two-step default. In the first row neither started nor cutoff is
  // stored, so started counts as true and cutoff follows it; in the second started is false and
  // cutoff follows that; in the third a stored cutoff of true wins over started being false.
  it.each<[string, PushSubscriptionRecord, string[]]>([
    ['a missing field counts as wanted', { notify_order_completed: false }, ['pushOrderStartedInput', 'pushOrderCutoffInput']],
    ['a record without the reminder switch lets it follow "Neue Bestellungen"', { notify_order_started: false }, ['pushOrderCompletedInput']],
    ['the reminder switch stands on its own', { notify_order_started: false, notify_order_cutoff: true }, ['pushOrderCompletedInput', 'pushOrderCutoffInput']],
  ])('a stored record decides the boxes: %s', async (_case, record, ticked) => {
    const t = setup();
    t.browser.granted = 'granted';
    t.browser.subscription = fakeSubscription(t.browser);
    t.backend.records.set(t.browser.subscription.endpoint, record);
    await TellerwerkPush.refreshSettings(t.push);
    expect(panel()).toEqual({
      shown: true,
      status: 'Aktiv.',
      hint: 'Sende eine Testbenachrichtigung. Wenn nichts ankommt, prüfe zusätzlich die Systembenachrichtigungen deines Geräts.',
      usable: WHEN_ACTIVE,
      ticked,
    });
    // An active record is merely read. Opening the panel must not write it back, unlike the
    // disabled and absent records in the next table.
    expect(t.backend.saved).toEqual([]);
  });

  it.each<[string, PushSubscriptionRecord | null]>([
    ['disabled on another device', { notify_order_started: false, notify_order_completed: true, disabled_at: '2026-12-01T10:00:00Z' }],
    ['not stored at all', null],
  ])('a browser subscription whose record is %s is saved again on opening', async (_case, record) => {
    const t = setup();
    t.browser.granted = 'granted';
    t.browser.subscription = fakeSubscription(t.browser);
    if (record) t.backend.records.set(t.browser.subscription.endpoint, record);
    await TellerwerkPush.refreshSettings(t.push);
    expect(t.backend.saved).toHaveLength(1);
    // toBeNull rejects undefined, so this also proves that a record now exists in the row that
    // started without one.
    expect(t.backend.records.get(t.browser.subscription.endpoint)?.disabled_at).toBeNull();
    expect(panel().status).toBe('Aktiv.');
  });

  // All three boxes are expected to be ticked, not just two. The refresh itself still resolves,
  // and the status stays active because the browser holds a subscription, whatever the backend
  // answers.
  it('a failing record read is logged and leaves both boxes ticked', async () => {
    const t = setup();
    t.browser.granted = 'granted';
    t.browser.subscription = fakeSubscription(t.browser);
    t.backend.loadPushSubscription = async () => {
      throw new Error('Push-Status konnte nicht geladen werden.');
    };
    await TellerwerkPush.refreshSettings(t.push);
    expect(t.logs).toEqual(['Push-Status laden:']);
    expect(panel()).toMatchObject({ status: 'Aktiv.', ticked: EVERY_BOX });
  });
});

describe('enable', () => {
  it('asks, subscribes with the decoded server key, stores the keys and preferences', async () => {
    const t = setup();
    await TellerwerkPush.refreshSettings(t.push);
    // Unticked after the refresh and before enabling, so the choice on screen has to travel into
    // the registration (notifyOrderCompleted: false) and survive the redraw that follows.
    $<HTMLInputElement>('pushOrderCompletedInput').checked = false;
    await runPushControl(t.push, 'enable', $('pushEnableButton') as HTMLButtonElement);
    expect(t.browser.subscribedWith).toHaveLength(1);
    expect(t.browser.subscribedWith[0]!.userVisibleOnly).toBe(true);
    // Both sides are spread into plain number arrays, so just the byte values are compared and not
    // the kind of object that holds them.
    expect([...t.browser.subscribedWith[0]!.applicationServerKey]).toEqual([...decodeBase64Url(SERVER_KEY)]);
    expect(t.backend.saved).toEqual([
      {
        endpoint: t.browser.subscription!.endpoint,
        p256dh: 'BPublicKeyOfTheBrowser',
        auth: 'AuthSecret16',
        notifyOrderStarted: true,
        notifyOrderCompleted: false,
        notifyOrderCutoff: true,
        userAgent: 'Vitest-Browser',
      },
    ]);
    expect(t.toasts).toEqual([{ message: 'Push aktiviert.', type: undefined }]);
    expect(panel()).toMatchObject({ status: 'Aktiv.', usable: WHEN_ACTIVE, ticked: ['pushOrderStartedInput', 'pushOrderCutoffInput'] });
  });

  it('takes the raw key bytes when the exported form lacks them', async () => {
    const t = setup();
    // Values chosen so that the alphabet matters: bytes 247, 246, 245 read 9/b1 in standard base64
    // and 9_b1 in the URL form, and 65 bytes would end in one padding sign.
    const p256dh = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 250 - i));
    const auth = Uint8Array.from({ length: 16 }, (_, i) => 255 - i * 3);
    t.browser.nextSubscription = { json: {}, raw: { p256dh, auth } };
    await runPushControl(t.push, 'enable');
    expect(t.backend.saved[0]).toMatchObject({ p256dh: encodeBase64Url(p256dh), auth: encodeBase64Url(auth) });
    expect(t.backend.saved[0]!.p256dh).not.toMatch(/[+/=]/);
  });

  it('without either key it fails with "Push-Schlüssel fehlen." and stores nothing', async () => {
    const t = setup();
    // One missing key is enough: p256dh is present, but auth is in neither the exported form nor
    // the raw bytes.
    t.browser.nextSubscription = { json: { p256dh: 'BKey' } };
    await runPushControl(t.push, 'enable', $('pushEnableButton') as HTMLButtonElement);
    expect(t.backend.saved).toEqual([]);
    expect(t.toasts).toEqual([{ message: 'Push-Schlüssel fehlen.', type: 'error' }]);
    // The panel is drawn again afterwards: the browser holds a subscription the backend lacks,
    // and saving it on the way fails the same way.
    expect(t.logs).toEqual(['Push aktivieren:', 'Push-Status laden:']);
    expect(panel().status).toBe('Aktiv.');
  });

  // Each row fails at a different precondition, and the toast has to name that one. The refresh
  // before the attempt gives the baseline for the usable controls.
  it.each<[string, Parameters<typeof setup>[0], (t: ReturnType<typeof setup>) => void, string]>([
    ['signed out', { signedIn: false }, () => undefined, 'Bitte zuerst einloggen.'],
    ['an incapable browser', {}, (t) => (t.browser.hasNotifications = false), 'Push wird auf diesem Gerät nicht unterstützt.'],
    ['no server key', { publicKey: '' }, () => undefined, 'Push ist noch nicht konfiguriert.'],
    ['a dismissed permission prompt', {}, (t) => (t.browser.answerToPrompt = 'default'), 'Push wurde nicht aktiviert.'],
  ])('%s: an error toast and no subscription', async (_case, options, arrange, message) => {
    const t = setup(options);
    arrange(t);
    await TellerwerkPush.refreshSettings(t.push);
    const before = panel().usable;
    await runPushControl(t.push, 'enable', $('pushEnableButton') as HTMLButtonElement);
    expect(t.toasts).toEqual([{ message, type: 'error' }]);
    expect(t.browser.subscription).toBeNull();
    // The button that was disabled for the attempt is back as the panel's state has it.
    expect(panel().usable).toEqual(before);
  });

  // The prompt's answer is remembered by the fake, so the refresh that runPushControl makes after
  // the failure already finds the permission denied and disables everything.
  it('a denied prompt leaves the panel blocked', async () => {
    const t = setup();
    t.browser.answerToPrompt = 'denied';
    await runPushControl(t.push, 'enable');
    expect(panel()).toMatchObject({ status: 'Im Browser blockiert.', usable: [] });
  });

  it('reuses a subscription made for the same server key and replaces one made for an earlier key', async () => {
    const t = setup();
    t.browser.granted = 'granted';
    // Made with SERVER_KEY by default, which matches the context's publicKey, so enabling stores
    // this subscription without calling subscribe.
    const same = (t.browser.subscription = fakeSubscription(t.browser));
    await runPushControl(t.push, 'enable');
    expect(t.browser.subscribedWith).toHaveLength(0);
    expect(t.backend.saved.map((saved) => saved.endpoint)).toEqual([same.endpoint]);

    const stale = (t.browser.subscription = fakeSubscription(t.browser, { serverKey: OTHER_KEY }));
    await runPushControl(t.push, 'enable');
    expect(stale.unsubscribed).toBe(true);
    // The count covers both halves of the test: the first enable added nothing, so the single
    // entry comes from replacing the stale subscription.
    expect(t.browser.subscribedWith).toHaveLength(1);
    expect(t.backend.saved.at(-1)!.endpoint).not.toBe(stale.endpoint);
  });
});

describe('disable, test and preferences', () => {
  // Reaches the active state through the real enable path. That leaves one entry in backend.saved
  // and the permission granted, which the tests below count on; just the toasts are emptied, in
  // place, because the context keeps writing to the same array.
  async function active() {
    const t = setup();
    await TellerwerkPush.refreshSettings(t.push);
    await runPushControl(t.push, 'enable');
    t.toasts.length = 0;
    return t;
  }

  it('disable marks the record first, then drops the browser subscription', async () => {
    const t = await active();
    const endpoint = t.browser.subscription!.endpoint;
    await runPushControl(t.push, 'disable', $('pushDisableButton') as HTMLButtonElement);
    // The order matters when the backend fails: with the record marked first, an error stops the
    // operation while the browser subscription is still there, as the next test shows.
    expect(t.events).toEqual(['backend disable', 'unsubscribe']);
    expect(t.backend.records.get(endpoint)?.disabled_at).toBeTruthy();
    expect(t.toasts).toEqual([{ message: 'Push deaktiviert.', type: undefined }]);
    // The permission outlives the subscription, hence 'Nicht aktiv.' and not 'Nicht aktiviert.'.
    // The boxes are ticked again but not usable.
    expect(panel()).toMatchObject({ status: 'Nicht aktiv.', usable: ['pushEnableButton'], ticked: EVERY_BOX });
  });

  it('a failed backend disable keeps the browser subscription and says so', async () => {
    const t = await active();
    t.backend.disablePushSubscription = async () => {
      // An error without text makes runPushControl fall back to the wording kept for this
      // operation, so the toast is never blank.
      throw new Error('');
    };
    await runPushControl(t.push, 'disable', $('pushDisableButton') as HTMLButtonElement);
    expect(t.browser.subscription).not.toBeNull();
    expect(t.toasts).toEqual([{ message: 'Push konnte nicht deaktiviert werden', type: 'error' }]);
    expect(panel().status).toBe('Aktiv.');
  });

  it('a test push is sent for this device after saving it again', async () => {
    const t = await active();
    await runPushControl(t.push, 'sendTest', $('pushTestButton') as HTMLButtonElement);
    expect(t.backend.sent).toEqual([{ eventType: 'test', endpoint: t.browser.subscription!.endpoint }]);
    // One save comes from enabling in active(), the second from the test push itself, which renews
    // the record before sending.
    expect(t.backend.saved).toHaveLength(2);
    expect(t.toasts).toEqual([{ message: 'Testbenachrichtigung gesendet. Wenn nichts ankommt, prüfe die Systembenachrichtigungen.', type: undefined }]);
  });

  // Every answer here has ok: true, so ok alone must not count as delivery. The rows differ in
  // what decides the message: delivered false shows the server's reason, failed 1 a refusal,
  // disabled 1 a device to be enabled again.
  it.each<[string, unknown, string]>([
    ['the server has no push keys', { ok: true, delivered: false, reason: 'Push ist auf dem Server nicht eingerichtet (VAPID-Schlüssel fehlen).' }, 'Push ist auf dem Server nicht eingerichtet (VAPID-Schlüssel fehlen).'],
    ['the push service refused it', { ok: true, delivered: true, recipients: 1, sent: 0, failed: 1, disabled: 0 }, 'Der Push-Dienst hat die Testbenachrichtigung nicht angenommen.'],
    ['the push service forgot the device', { ok: true, delivered: true, recipients: 1, sent: 0, failed: 0, disabled: 1 }, 'Der Push-Dienst kennt dieses Gerät nicht mehr. Bitte Push erneut aktivieren.'],
  ])('a test push is not reported as sent when %s', async (_case, answer, message) => {
    const t = await active();
    t.backend.testAnswer = answer;
    await runPushControl(t.push, 'sendTest', $('pushTestButton') as HTMLButtonElement);
    expect(t.toasts).toEqual([{ message, type: 'error' }]);
  });

  it('a test after the browser subscription vanished fails and falls back to not active', async () => {
    const t = await active();
    // Set directly, without unsubscribe, as when the browser drops a subscription by itself. The
    // backend record stays active, so the operation has to notice the loss from the browser's
    // side.
    t.browser.subscription = null;
    await runPushControl(t.push, 'sendTest', $('pushTestButton') as HTMLButtonElement);
    expect(t.backend.sent).toEqual([]);
    expect(t.toasts).toEqual([{ message: 'Push ist auf diesem Gerät noch nicht aktiv.', type: 'error' }]);
    expect(panel()).toMatchObject({ status: 'Nicht aktiv.', usable: ['pushEnableButton'] });
  });

  it('changing a box stores all current values', async () => {
    const t = await active();
    $<HTMLInputElement>('pushOrderStartedInput').checked = false;
    // Called without a control, just as the change listeners do. All three values are then
    // expected in the record, not only the one that changed.
    await runPushControl(t.push, 'updatePreferences');
    expect(t.backend.records.get(t.browser.subscription!.endpoint)).toMatchObject({ notify_order_started: false, notify_order_completed: true, notify_order_cutoff: true });
    expect(t.toasts).toEqual([{ message: 'Push-Einstellungen gespeichert.', type: undefined }]);
    expect(panel().ticked).toEqual(['pushOrderCompletedInput', 'pushOrderCutoffInput']);
  });

  // Changing a box while push is off is no error: the operation ends quietly, without a toast of
  // either kind.
  it('changing a box without a browser subscription saves nothing and says nothing', async () => {
    const t = setup();
    const update = vi.spyOn(t.backend, 'updatePushSubscriptionPreferences');
    await runPushControl(t.push, 'updatePreferences');
    expect(update).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([]);
  });
});

describe('wiring', () => {
  it('opening the profile dialog refreshes the panel, and its buttons run the operations', async () => {
    const t = setup();
    // The element names in the context are also the ids on the page, so the dom object can be
    // built from the keys; the dialog is added because only the wiring needs it.
    const dom = Object.fromEntries(
      Object.keys(t.push.elements).map((id) => [id, $(id)]).concat([['profileSettingsDialog', $('profileSettingsDialog')]]),
    );
    const ctx = {
      dom,
      window,
      isSupabaseMode: t.push.isSupabaseMode,
      getActiveUser: t.push.getActiveUser,
      showToast: t.push.showToast,
      log: t.push.log,
      TellerwerkData: { appConfig: { pushVapidPublicKey: SERVER_KEY } },
    } as unknown as CoreContext;
    // The second argument replaces the browser platform with the fake and ignores the window it is
    // given. The cast on the backend is needed because the feature asks for the full gateway type.
    createPushFeature(t.backend as never, () => t.browser).bindShellEvents!(ctx);
    expect($('pushSettingsPanel').hidden).toBe(true);
    // Setting the attribute is what the observer watches for. Its callback runs later and the
    // refresh is asynchronous too, so the status has to be waited for.
    $('profileSettingsDialog').setAttribute('open', '');
    await vi.waitFor(() => expect(panel().status).toBe('Nicht aktiviert.'));

    $<HTMLButtonElement>('pushEnableButton').click();
    // Checked right after the click with no await between: the button must be disabled in the same
    // turn, before the operation gets to its first wait, or a second press could slip in.
    expect($<HTMLButtonElement>('pushEnableButton').disabled).toBe(true);
    await vi.waitFor(() => expect(panel().status).toBe('Aktiv.'));
    expect(t.toasts.at(-1)).toEqual({ message: 'Push aktiviert.', type: undefined });
  });

  // 65 bytes are 520 bits, which at 6 bits per character need 87 characters without padding.
  // Encoding the decoded bytes must give the same text back, since the enable tests rely on both
  // directions.
  it('the server key decodes to the uncompressed point it stands for', () => {
    expect(SERVER_KEY).toHaveLength(87);
    const bytes = decodeBase64Url(SERVER_KEY);
    expect(bytes).toHaveLength(65);
    expect(bytes[0]).toBe(4);
    expect(encodeBase64Url(bytes)).toBe(SERVER_KEY);
  });
});
