// Push notifications from the profile dialog to a push service: two members switch push on in
// the panel, a test push reaches only the one who asked, an order one member starts reaches the
// other encrypted for their subscription, and a subscription the push service has forgotten is
// switched off; the reminder before a "Bestellschluss" comes from the server's schedule with no
// page open, to whoever keeps its switch on. Headless Chromium cannot reach a real push service, so the page's push manager
// hands out a subscription on a loopback push service whose keys the test holds.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePushReceiver, startPushService, type PushReceiver, type PushService } from '../server/testing/push-service.ts';
import type { TestServer } from '../server/testing/server.ts';
import { startCutoffReminders } from '../server/cutoff-reminders.ts';
import { launchBrowser } from './support/browser.ts';
import {
  browserTestsRun,
  createGroup,
  createPerson,
  createRestaurant,
  eventually,
  expectToast,
  openDevice,
  signIn,
  snap,
  startAppServer,
  WAIT_MS,
  type Device,
  type Person,
  type SeededRestaurant,
} from './support/app.ts';

/**
 * The part of a push subscription that the sender needs: where to post, and the two keys as
 * base64url text. It is plain data because it has to be passed into the page.
 */
interface FakeSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Replaces the page's push manager with one whose subscription lives on the loopback service. */
async function usePushService(context: BrowserContext, subscription: FakeSubscription): Promise<void> {
  // The script runs in each document loaded afterwards, ahead of the page's own scripts. It is
  // sent to the browser as source text and can't reach anything outside itself, so its helpers are
  // defined inside and the subscription comes in as an argument.
  await context.addInitScript((fake: FakeSubscription) => {
    // The key the page subscribed with is kept under this name, and its presence is what
    // "subscribed" means here. Local storage lets it survive a reload, and the test reads it back
    // later.
    const stored = 'e2e.pushServerKey';
    // Turns base64url into the alphabet atob understands and restores the padding: 87 characters
    // need one '=', 22 need two, and a multiple of 4 needs none because of the outer % 4.
    const decode = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)), (c) => c.charCodeAt(0));
    // The reverse of decode: bytes to base64url without padding, so the result can be compared
    // with the configured key as text.
    const encode = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    // Builds the members of a browser subscription. Endpoint and keys are fixed per device; only
    // the server key differs from call to call.
    const make = (serverKey: string) => ({
      endpoint: fake.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: decode(serverKey).buffer },
      getKey: (name: string) => decode(name === 'p256dh' ? fake.p256dh : fake.auth).buffer,
      toJSON: () => ({ endpoint: fake.endpoint, expirationTime: null, keys: { p256dh: fake.p256dh, auth: fake.auth } }),
      // Removing the stored key is enough: getSubscription then answers null, as it does for a
      // device that never subscribed.
      unsubscribe: async () => {
        localStorage.removeItem(stored);
        return true;
      },
    });
    PushManager.prototype.getSubscription = async function getSubscription() {
      const key = localStorage.getItem(stored);
      return (key ? make(key) : null) as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = async function subscribe(options?: PushSubscriptionOptionsInit) {
      // The page passes the server key as bytes. Storing it as text lets the test check which key
      // was really used.
      const key = encode(new Uint8Array(options!.applicationServerKey as ArrayBuffer));
      localStorage.setItem(stored, key);
      return make(key) as unknown as PushSubscription;
    };
  }, subscription);
}

describe.runIf(browserTestsRun())('push notifications end to end', () => {
  let server: TestServer;
  let browser: Browser;
  let push: PushService;
  let ada: Person;
  let max: Person;
  let groupId: string;
  let pizzeria: SeededRestaurant;
  let curry: SeededRestaurant;
  const devices: Device[] = [];

  beforeAll(async () => {
    // The push service has to run first, because its origin is part of the settings the app server
    // starts with.
    push = await startPushService();
    [server, browser] = await Promise.all([startAppServer({ functionSecrets: { PUSH_ENDPOINT_ORIGINS: push.origin } }), launchBrowser()]);
    ada = await createPerson(server, 'Ada', 'Adler');
    max = await createPerson(server, 'Max', 'Maurer');
    groupId = await createGroup(server, 'Mittagsrunde', max, [ada]);
    pizzeria = await createRestaurant(server, groupId, 'Pizzeria Sole', [{ name: 'Margherita', price: 8.5 }]);
    // Needed for a second order start in the first test: the pizzeria's order is still open then,
    // and another item there would only join it.
    curry = await createRestaurant(server, groupId, 'Curry Haus', [{ name: 'Dal', price: 7 }]);
  });

  // The push service is closed last, after the app server that sends to it.
  afterAll(async () => {
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
    await push?.close();
  });

  // The permission and the replaced push manager are set up before signing in, because an init
  // script affects only documents loaded after it was added.
  async function phoneWithPush(person: Person): Promise<Device & { receiver: PushReceiver; path: string }> {
    const device = await openDevice(browser);
    devices.push(device);
    const receiver = await makePushReceiver();
    // A random path for each phone tells its deliveries apart from those to the other phones,
    // including phones of the same person from an earlier test.
    const path = `/send/${person.firstName.toLowerCase()}-${crypto.randomUUID()}`;
    await device.context.grantPermissions(['notifications'], { origin: server.url });
    await usePushService(device.context, { endpoint: push.origin + path, p256dh: receiver.p256dh, auth: receiver.auth });
    await signIn(server, device.page, person);
    return { ...device, receiver, path };
  }

  async function openPushPanel(page: Page, status: string): Promise<void> {
    await page.evaluate(() => (location.hash = 'page-home'));
    await page.locator('#profileSettingsButton').click();
    await page.locator('#profileSettingsDialog[open] #pushSettingsPanel').waitFor({ state: 'visible', timeout: WAIT_MS });
    // The status text appears only after the panel has worked out its state, so callers can press
    // its buttons once this returns.
    await page.locator('#pushStatus', { hasText: status }).waitFor({ timeout: WAIT_MS });
  }

  const closeDialog = (page: Page) => page.locator('#profileSettingsDialog .dialog-close').click();

  // Returns all rows of the person, not just the newest. Comparing with a list of one therefore
  // also shows that no duplicate was stored.
  const subscriptionOf = async (userId: string) =>
    (
      await server.platform.db.query<{ endpoint: string; disabled_at: Date | null; notify_order_started: boolean }>(
        'select endpoint, disabled_at, notify_order_started from public.push_subscriptions where user_id = $1',
        [userId],
      )
    ).rows;

  // Keeps the order of the service's list, so a test can tell the test push at index 0 from the
  // order push at index 1.
  const deliveriesTo = (path: string) => push.deliveries.filter((delivery) => delivery.path === path);

  async function startOrder(page: Page, restaurant: SeededRestaurant, meal: string): Promise<void> {
    await page.evaluate(() => (location.hash = 'page-lokale'));
    // With a menu open the list is folded away; the way back unfolds it.
    if (await page.locator('#backToRestaurantsButton').isVisible()) await page.locator('#backToRestaurantsButton').click();
    await page.locator(`#restaurantList [data-restaurant-id="${restaurant.id}"]`).click();
    // Another restaurant's menu may still be showing after the click. Waiting for the name makes
    // sure the meal is looked up in the chosen one.
    await page.locator('#selectedRestaurantName', { hasText: restaurant.name }).waitFor();
    await page.getByRole('button', { name: `${meal} in den Warenkorb legen` }).click();
  }

  it('enable, test push, an order start for the other member, and a forgotten subscription', async () => {
    const [adaPhone, maxPhone] = await Promise.all([phoneWithPush(ada), phoneWithPush(max)]);

    // Ada switches push on; the permission is already given, so the panel says "Nicht aktiv.".
    await openPushPanel(adaPhone.page, 'Nicht aktiv.');
    await adaPhone.page.locator('#pushSettingsPanel').scrollIntoViewIfNeeded();
    await snap(adaPhone.page, 'push-panel-inactive');
    expect(await adaPhone.page.locator('#pushTestButton').isDisabled()).toBe(true);
    // A double click must not subscribe twice; the single stored row below confirms it.
    await adaPhone.page.locator('#pushEnableButton').dblclick();
    await expectToast(adaPhone.page, 'Push aktiviert.');
    await adaPhone.page.locator('#pushStatus', { hasText: 'Aktiv.' }).waitFor();
    await adaPhone.page.locator('#pushDisableButton').scrollIntoViewIfNeeded();
    await snap(adaPhone.page, 'push-panel-active');
    expect(await adaPhone.page.locator('#pushEnableButton').isDisabled()).toBe(true);
    // disabled_at is null for a working subscription and holds a time once it has been switched
    // off. Notices about new orders are on without being chosen.
    expect(await subscriptionOf(ada.id)).toEqual([{ endpoint: push.origin + adaPhone.path, disabled_at: null, notify_order_started: true }]);
    // The browser subscribed with the server's own public key, as /config.js hands it out.
    const configured = await adaPhone.page.evaluate(() => (window as unknown as { TELLERWERK_DEPLOYMENT: { pushPublicKey: string } }).TELLERWERK_DEPLOYMENT.pushPublicKey);
    expect(configured).toBe(server.settings.functionSecrets.VAPID_PUBLIC_KEY);
    // The value comes from the replaced subscribe(), so it is the key the page actually passed and
    // not merely the one it was configured with.
    expect(await adaPhone.page.evaluate(() => localStorage.getItem('e2e.pushServerKey'))).toBe(configured);

    // Max has push on before the test push is sent. Otherwise the fact that he receives nothing
    // would prove nothing.
    await openPushPanel(maxPhone.page, 'Nicht aktiv.');
    await maxPhone.page.locator('#pushEnableButton').click();
    await expectToast(maxPhone.page, 'Push aktiviert.');
    await closeDialog(maxPhone.page);

    // A test push reaches Ada's device and nobody else's.
    await adaPhone.page.locator('#pushTestButton').dblclick();
    await expectToast(adaPhone.page, 'Testbenachrichtigung gesendet.');
    // Looks at deliveries to all paths, not just Ada's. One entry rules out both a copy to Max and
    // a second push from the double click.
    expect(push.deliveries.map((delivery) => delivery.path)).toEqual([adaPhone.path]);
    const testPush = push.deliveries[0]!;
    // The authorization header ends with the sender's public key after "k=". Base64url text has no
    // characters with a special meaning here, so it can go into the pattern unescaped.
    expect(String(testPush.headers.authorization)).toMatch(new RegExp(`, k=${configured}$`));
    // Decrypting with the keys of Ada's receiver works only if the push was encrypted for her
    // subscription.
    expect(await adaPhone.receiver.decrypt(testPush.body)).toMatchObject({ title: 'Gabelrunde', type: 'test' });
    await closeDialog(adaPhone.page);

    // Max starts an order: Ada hears of it, Max, who started it, does not.
    await startOrder(maxPhone.page, pizzeria, 'Margherita');
    // Two deliveries: the earlier test push and this one. Sending happens in the background of
    // Max's click, so it is polled for.
    const started = await eventually(async () => deliveriesTo(adaPhone.path), (found) => found.length === 2);
    const { rows: orders } = await server.platform.db.query<{ id: string }>(
      `select id from public.orders where group_id = $1 and restaurant_id = $2 and status = 'open'`,
      [groupId, pizzeria.id],
    );
    // The whole content is compared, so an extra or changed field fails here. The order id is read
    // from the database because the page doesn't reveal it to the test.
    expect(await adaPhone.receiver.decrypt(started[1]!.body)).toEqual({
      title: 'Neue Bestellung',
      body: 'Max Maurer hat eine Bestellung bei Pizzeria Sole gestartet.',
      type: 'order_started',
      url: '/',
      orderId: orders[0]!.id,
      groupId,
    });
    expect(deliveriesTo(maxPhone.path)).toEqual([]);

    // The push service no longer knows Ada's subscription: the next push switches it off.
    push.statusByPath.set(adaPhone.path, 410);
    // Only a new order triggers a push, hence the other restaurant. The service now answers 410,
    // "Gone", to Ada's path.
    await startOrder(maxPhone.page, curry, 'Dal');
    // Polls until the time is set. The loose comparison treats an absent row like a null, so
    // neither ends the wait early.
    const [disabled] = await eventually(() => subscriptionOf(ada.id), (rows) => rows[0]?.disabled_at != null);
    expect(disabled?.disabled_at).toBeInstanceOf(Date);
    // Test push, first order and this refused one: the service records a delivery even when it
    // answers 410.
    expect(deliveriesTo(adaPhone.path)).toHaveLength(3);
  });

  it('reminds of a "Bestellschluss" from the schedule with no page open, only devices that keep the reminder on', async () => {
    // No page of the group is open when the reminder is due, so only the schedule can send it.
    for (const device of devices.splice(0)) await device.context.close();
    // New contexts start with empty storage and get new endpoints, so both panels say "Nicht
    // aktiv." again although these people subscribed in the test before.
    const [adaPhone, maxPhone] = await Promise.all([phoneWithPush(ada), phoneWithPush(max)]);
    for (const phone of [adaPhone, maxPhone]) {
      await openPushPanel(phone.page, 'Nicht aktiv.');
      await phone.page.locator('#pushEnableButton').click();
      await expectToast(phone.page, 'Push aktiviert.');
    }
    // Max wants to hear of new orders, but not of their cut-off.
    const reminderBox = maxPhone.page.locator('#pushOrderCutoffInput');
    expect(await reminderBox.isChecked()).toBe(true);
    // The box saves as soon as it changes, and the toast confirms it. Closing the page before that
    // could lose the setting.
    await reminderBox.uncheck();
    await expectToast(maxPhone.page, 'Push-Einstellungen gespeichert.');
    await maxPhone.page.locator('#pushOrderCutoffInput').scrollIntoViewIfNeeded();
    await snap(maxPhone.page, 'push-panel-cutoff-off');
    // Looked up by endpoint and not by person, because Max may still have a row from his earlier
    // phone.
    const { rows: stored } = await server.platform.db.query<{ notify_order_started: boolean; notify_order_cutoff: boolean }>(
      'select notify_order_started, notify_order_cutoff from public.push_subscriptions where endpoint = $1',
      [push.origin + maxPhone.path],
    );
    expect(stored).toEqual([{ notify_order_started: true, notify_order_cutoff: false }]);
    // splice(0) empties the list while handing over its entries, so afterAll won't try to close
    // these contexts again.
    for (const device of devices.splice(0)) await device.context.close();

    const sushi = await createRestaurant(server, groupId, 'Sushi Bar', [{ name: 'Maki', price: 6 }]);
    // The order is inserted directly because no page may be open. When the schedule looks,
    // slightly less than 5 minutes remain, and the text must still say 5.
    const { rows: opened } = await server.platform.db.query<{ id: string }>(
      `insert into public.orders (group_id, restaurant_id, created_by, cutoff_at) values ($1, $2, $3, now() + interval '5 minutes') returning id`,
      [groupId, sushi.id, max.id],
    );
    // Set before the schedule starts. At 100 ms between runs the test needn't wait long for the
    // reminder.
    server.settings.cutoffReminderIntervalMs = 100;
    const schedule = startCutoffReminders(server.platform);
    try {
      const [reminder] = await eventually(async () => deliveriesTo(adaPhone.path), (found) => found.length > 0);
      expect(await adaPhone.receiver.decrypt(reminder!.body)).toEqual({
        title: 'Bestellschluss bald',
        body: 'Bei Sushi Bar ist in 5 Minuten Bestellschluss. Jetzt noch etwas hinzufügen?',
        type: 'order_cutoff_soon',
        url: '/#page-lokale',
        orderId: opened[0]!.id,
        groupId,
      });
      // Half a second leaves room for about five more runs. A reminder sent again on each run, or
      // a late one to Max, would show up in the two checks below.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(deliveriesTo(adaPhone.path)).toHaveLength(1);
      expect(deliveriesTo(maxPhone.path)).toEqual([]);
    } finally {
      // Runs even when a check above fails, so the schedule has stopped before afterAll closes the
      // server and database it uses.
      await schedule.stop();
      server.settings.cutoffReminderIntervalMs = 0;
    }
  });
});
