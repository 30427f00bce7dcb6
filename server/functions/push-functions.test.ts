/*
 * Exercises the push and feedback functions through a test server, with a local push receiver
 * recording the deliveries. Setup starts the receiver before the server, because its origin goes
 * into the function secrets together with a freshly generated VAPID key pair. Push tests store
 * subscriptions through manage-push-subscription, trigger an event with invoke, and then check the
 * answer, push.deliveries and the decrypted payload. Users, the group, database rows and the
 * function secrets are shared by the tests, so a test that changes secrets or the mailer puts them
 * back in a finally block.
 */
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../supabase/functions/_shared/web-push.ts';
import { databaseKinds } from '../testing/databases.js';
import { makePushReceiver as makeBrowser, startPushService } from '../testing/push-service.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { createUser, invoke, mailsTo, seedGroup } from './testing.js';

// The suite is built again for each entry of databaseKinds(), with its own server, receiver and
// users, so nothing declared below leaks from one database kind to the next.
describe.each(databaseKinds())('push and feedback functions (%s)', (kind) => {
  let server: TestServer;
  let push: Awaited<ReturnType<typeof startPushService>>;
  // The public VAPID key is held in two forms: this one verifies the JWT of a delivery, while
  // vapidPublic is the encoded text the function is configured with and has to repeat in its k=
  // parameter.
  let vapidVerifyKey: CryptoKey;
  let vapidPublic: string;
  let ada: { id: string; token: string };
  let max: { id: string; token: string };
  // Stays outside the "Team" group, so this user stands for the outsider in the tests that expect
  // 403, 404 or an empty answer.
  let sina: { id: string; token: string };
  let teamId: string;

  beforeAll(async () => {
    push = await startPushService();
    // The pair must be extractable (the true argument), because both halves are exported below;
    // exportKey rejects for a key that is not.
    const vapid = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
    // A raw P-256 public key is 65 bytes: the marker 0x04 followed by two 32-byte coordinates.
    vapidPublic = base64UrlEncode(new Uint8Array(await crypto.subtle.exportKey('raw', vapid.publicKey)));
    vapidVerifyKey = (await importJWK({ ...(await crypto.subtle.exportKey('jwk', vapid.publicKey)), alg: 'ES256' }, 'ES256')) as CryptoKey;
    // The private key goes in as the JWK member d alone, the private number without its curve or
    // public point. JsonWebKey declares d as optional, hence the assertion.
    server = await startTestServer(kind, {
      functionSecrets: {
        VAPID_PUBLIC_KEY: vapidPublic,
        VAPID_PRIVATE_KEY: (await crypto.subtle.exportKey('jwk', vapid.privateKey)).d!,
        VAPID_SUBJECT: 'mailto:ops@example.org',
        PUSH_ENDPOINT_ORIGINS: push.origin,
        FEEDBACK_EMAIL: 'feedback@example.org',
      },
    });
    ada = await createUser(server, 'ada@example.org', { firstName: 'Ada' });
    max = await createUser(server, 'max@example.org', { firstName: 'Max' });
    sina = await createUser(server, 'sina@example.org', { firstName: 'Sina' });
    teamId = await seedGroup(server, 'Team', ada.id, [max.id]);
  });
  afterAll(async () => {
    // If beforeAll failed halfway, one or both of these are still undefined; the optional calls
    // keep teardown from adding a second error that distracts from the first.
    await server?.close();
    await push?.close();
  });
  beforeEach(() => {
    // Empties the array in place instead of replacing it, so whoever holds a reference to it sees
    // the same empty list. Without this, the length checks would count deliveries of earlier
    // tests.
    push.deliveries.length = 0;
  });

  // The random part keeps subscriptions of different tests apart in the shared database. The name
  // becomes the first path segment, so endpoint('max-cutoff') can later be recognised by a
  // delivery path starting with /max-cutoff/.
  const endpoint = (name: string) => `${push.origin}/${name}/${crypto.randomUUID()}`;
  const manage = (token: string, body: Record<string, unknown>) => invoke(server, token, 'manage-push-subscription', body);
  // Checks the status itself, so a failed setup shows up here and not as a puzzling delivery count
  // later. extra is spread last and can therefore add preferences or override a default field.
  const subscribe = async (token: string, url: string, browser: { p256dh: string; auth: string }, extra: Record<string, unknown> = {}) => {
    const answer = await manage(token, { action: 'save', endpoint: url, p256dh: browser.p256dh, auth: browser.auth, userAgent: 'Vitest', ...extra });
    expect(answer.status).toBe(200);
    return answer.body.subscription as Record<string, unknown>;
  };

  describe('manage-push-subscription', () => {
    it('saves, reads, changes preferences, disables and re-enables a subscription', async () => {
      const browser = await makeBrowser();
      const url = endpoint('device');
      // No preference is sent here, so the two true values checked next are the defaults of a new
      // subscription.
      const saved = await subscribe(max.token, url, browser);
      expect(saved).toMatchObject({ endpoint: url, notify_order_started: true, notify_order_completed: true, disabled_at: null });
      // The auth secret was part of the request but must not come back in the answer.
      expect(saved).not.toHaveProperty('auth');

      // Only one preference is sent; the other has to keep its value, which separates a partial
      // update from one that resets missing fields.
      const changed = await manage(max.token, { action: 'update_preferences', endpoint: url, notifyOrderCompleted: false });
      expect(changed.body.subscription).toMatchObject({ notify_order_started: true, notify_order_completed: false });

      // Disabling marks the row with a time and does not delete it: the following get still finds
      // it, with the changed preference intact.
      const disabled = await manage(max.token, { action: 'disable', endpoint: url });
      expect((disabled.body.subscription as { disabled_at: string | null }).disabled_at).toEqual(expect.any(String));
      expect((await manage(max.token, { action: 'get', endpoint: url })).body.subscription).toMatchObject({ notify_order_completed: false, disabled_at: expect.any(String) });

      // Saving the same endpoint again clears disabled_at and takes over the preferences sent
      // along, here the reverse of what was stored.
      const again = await subscribe(max.token, url, browser, { notifyOrderStarted: false, notifyOrderCompleted: true });
      expect(again).toMatchObject({ notify_order_started: false, notify_order_completed: true, disabled_at: null });
    });

    it("never shows or changes another user's subscription", async () => {
      const url = endpoint('private');
      await subscribe(max.token, url, await makeBrowser());
      // For someone else's endpoint, get and disable answer just as if no subscription existed,
      // while a preference change is a 404. The owner's get at the end proves that none of the
      // three calls altered the row.
      expect((await manage(sina.token, { action: 'get', endpoint: url })).body).toEqual({ subscription: null });
      expect((await manage(sina.token, { action: 'update_preferences', endpoint: url, notifyOrderStarted: false })).status).toBe(404);
      expect((await manage(sina.token, { action: 'disable', endpoint: url })).body).toEqual({ subscription: null });
      expect((await manage(max.token, { action: 'get', endpoint: url })).body.subscription).toMatchObject({ notify_order_started: true, disabled_at: null });
    });

    // All cases share status 400, so the pattern on the error text is what shows that the intended
    // check refused the request and not some other one.
    it.each([
      ['a blank endpoint', { action: 'get', endpoint: '  ' }, /Push-Abonnement fehlt/],
      ['an unknown action', { action: 'delete_all', endpoint: 'https://push.example.net/x' }, /Aktion/],
      ['saving without keys', { action: 'save', endpoint: 'https://push.example.net/x' }, /Schlüssel/],
      ['saving an endpoint that is no push service', { action: 'save', endpoint: 'http://10.0.0.1/admin', p256dh: 'BAAA', auth: 'AAAA' }, /Push-Adresse/],
      ['a preference that is not a boolean', { action: 'update_preferences', endpoint: 'https://push.example.net/x', notifyOrderStarted: 'ja' }, /wahr oder falsch/],
    ])('refuses %s with 400', async (_case, body, text) => {
      const answer = await manage(max.token, body);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(text);
    });
  });

  describe('send-push-notification', () => {
    beforeEach(async () => {
      // Recipient and sent counts cover the subscriptions of the whole group, so one left over
      // from an earlier test would turn an expected 1 into 2.
      await server.platform.db.query('delete from public.push_subscriptions');
    });
    // Writes straight to the database, with ada as creator whatever the group. $4 is used twice:
    // for 'completed' the case expression yields now(), for 'open' it has no matching branch and
    // leaves completed_at null.
    const order = async (groupId: string, status: 'open' | 'completed') => {
      const db = server.platform.db;
      const restaurant = (await db.query<{ id: string }>(`insert into public.restaurants (group_id, name) values ($1, 'Pizzeria Roma') returning id`, [groupId])).rows[0]!.id;
      return (
        await db.query<{ id: string }>(
          `insert into public.orders (group_id, restaurant_id, created_by, status, completed_at) values ($1, $2, $3, $4, case when $4 = 'completed' then now() end) returning id`,
          [groupId, restaurant, ada.id, status],
        )
      ).rows[0]!.id;
    };

    it('reminds the group once in the last ten minutes before a cut-off, and again after the cut-off moves', async () => {
      const maxBrowser = await makeBrowser();
      await subscribe(max.token, endpoint('max-cutoff'), maxBrowser);
      await subscribe(ada.token, endpoint('ada-cutoff'), await makeBrowser());
      const orderId = await order(teamId, 'open');
      const db = server.platform.db;
      const remind = (token: string) => invoke(server, token, 'send-push-notification', { eventType: 'order_cutoff_soon', groupId: teamId, orderId });

      // 25 minutes lie outside the ten-minute window, so the call succeeds but reaches nobody. It
      // must not use up the reminder either, or the round at 7 minutes would deliver nothing.
      await db.query(`update public.orders set cutoff_at = now() + interval '25 minutes' where id = $1`, [orderId]);
      expect((await remind(max.token)).body).toMatchObject({ ok: true, delivered: false, recipients: 0 });

      await db.query(`update public.orders set cutoff_at = now() + interval '7 minutes' where id = $1`, [orderId]);
      // The outsider's refusal comes while the reminder is due, so it also shows that a refused
      // call does not consume it.
      expect((await invoke(server, sina.token, 'send-push-notification', { eventType: 'order_cutoff_soon', groupId: teamId, orderId })).status).toBe(403);
      // Both members' pages ask at once; the group hears it once, the asking member included.
      const [first, second] = await Promise.all([remind(max.token), remind(ada.token)]);
      // Either request may win the race. The default sort compares booleans as text, "false"
      // before "true", so the expected order holds whoever was first.
      expect([first.body.delivered, second.body.delivered].sort()).toEqual([false, true]);
      // Two deliveries are one for each of the two subscriptions; had both requests sent the
      // reminder, there would be four.
      expect(push.deliveries).toHaveLength(2);
      const maxDelivery = push.deliveries.find((delivery) => delivery.path.startsWith('/max-cutoff/'));
      // By now slightly less than 7 minutes remain, so the text can only say 7 if the minutes are
      // not rounded down. toMatchObject leaves further payload fields unchecked.
      expect(await maxBrowser.decrypt(maxDelivery!.body)).toMatchObject({
        title: 'Bestellschluss bald',
        body: 'Bei Pizzeria Roma ist in 7 Minuten Bestellschluss. Jetzt noch etwas hinzufügen?',
        type: 'order_cutoff_soon',
        orderId,
        groupId: teamId,
      });

      // A member cannot fake the reminder's mark; a new cut-off gets a reminder of its own.
      const forged = await server.userClient(max.token).from('orders').update({ cutoff_reminded_at: null }).eq('id', orderId);
      // 42501 is PostgreSQL's insufficient_privilege: the update is refused outright, not filtered
      // down to zero rows, which would come back without an error.
      expect(forged.error?.code).toBe('42501');
      // The moved cut-off is again inside the window, so a second reminder goes to both
      // subscriptions although the group already had one for this order.
      await db.query(`update public.orders set cutoff_at = now() + interval '5 minutes' where id = $1`, [orderId]);
      expect((await remind(max.token)).body).toMatchObject({ delivered: true, recipients: 2 });
    });

    // Four subscriptions exist and one may be reached: the second of max has the preference off,
    // ada started the order, and sina is in another group. That is why recipients is 1.
    it('delivers an encrypted, VAPID-signed order_started push to the other members who want it', async () => {
      const maxBrowser = await makeBrowser();
      const maxUrl = endpoint('max');
      await subscribe(max.token, maxUrl, maxBrowser);
      const quiet = endpoint('quiet');
      await subscribe(max.token, quiet, await makeBrowser(), { notifyOrderStarted: false });
      await subscribe(ada.token, endpoint('ada'), await makeBrowser());
      const sinaGroup = await seedGroup(server, 'Andere', sina.id);
      await subscribe(sina.token, endpoint('sina'), await makeBrowser());
      // Guards the setup: if both groups were the same, sina's missing delivery would prove
      // nothing about group boundaries.
      expect(sinaGroup).not.toBe(teamId);

      const orderId = await order(teamId, 'open');
      const answer = await invoke(server, ada.token, 'send-push-notification', { eventType: 'order_started', groupId: teamId, orderId });
      expect(answer.body).toMatchObject({ ok: true, delivered: true, recipients: 1, sent: 1, failed: 0 });

      expect(push.deliveries.map((d) => d.path)).toEqual([new URL(maxUrl).pathname]);
      const [delivery] = push.deliveries;
      expect(delivery!.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(delivery!.headers.ttl)).toBeGreaterThan(0);
      // The header has the form "vapid t=<jwt>, k=<public key>"; group 1 captures the token and
      // group 2 the key.
      const vapid = /^vapid t=([^,]+), k=(.+)$/.exec(String(delivery!.headers.authorization));
      expect(vapid?.[2]).toBe(vapidPublic);
      // jwtVerify rejects on a bad signature, an expired token or a wrong audience, so the await
      // is the assertion. The audience is the origin of the push service, not the full endpoint.
      await jwtVerify(vapid![1]!, vapidVerifyKey, { audience: push.origin });

      // Decrypting with the keys of the subscribed browser shows the payload was encrypted for it,
      // and toEqual allows no fields beyond these.
      expect(await maxBrowser.decrypt(delivery!.body)).toEqual({
        title: 'Neue Bestellung',
        body: 'Ada hat eine Bestellung bei Pizzeria Roma gestartet.',
        type: 'order_started',
        url: '/',
        orderId,
        groupId: teamId,
      });
    });

    // max triggers the event, so ada's subscription is the one addressed. The answer counts it as
    // disabled, and the later get shows that the row remains, marked with a time.
    it('disables a subscription that the push service no longer knows', async () => {
      const gone = endpoint('gone');
      await subscribe(ada.token, gone, await makeBrowser());
      const orderId = await order(teamId, 'completed');
      const answer = await invoke(server, max.token, 'send-push-notification', { eventType: 'order_completed', groupId: teamId, orderId });
      expect(answer.body).toMatchObject({ ok: true, disabled: 1 });
      expect((await manage(ada.token, { action: 'get', endpoint: gone })).body.subscription).toMatchObject({ disabled_at: expect.any(String) });
    });

    it("sends a test push only to the caller's own endpoint", async () => {
      const browser = await makeBrowser();
      const url = endpoint('test');
      await subscribe(sina.token, url, browser);
      const answer = await invoke(server, sina.token, 'send-push-notification', { eventType: 'test', endpoint: url });
      expect(answer.body).toMatchObject({ ok: true, sent: 1 });
      expect(push.deliveries).toHaveLength(1);
      expect(await browser.decrypt(push.deliveries[0]!.body)).toMatchObject({ type: 'test', title: 'Gabelrunde' });

      // Another user naming a valid endpoint gets 404, and the delivery count staying at 1 shows
      // that nothing was sent before the refusal.
      const foreign = await invoke(server, max.token, 'send-push-notification', { eventType: 'test', endpoint: url });
      expect(foreign.status).toBe(404);
      expect(push.deliveries).toHaveLength(1);
    });

    // Tokens and bodies are functions because the table is built while tests are collected, before
    // beforeAll has filled the users and teamId. Reading sina.token directly here would fail.
    it.each([
      ['a caller outside the group', () => sina.token, async () => ({ eventType: 'order_started', groupId: teamId, orderId: await order(teamId, 'open') }), 403],
      ['an order of another group', () => ada.token, async () => ({ eventType: 'order_started', groupId: teamId, orderId: await order(await seedGroup(server, 'Fremd', ada.id), 'open') }), 404],
      ['a completion notice for an open order', () => ada.token, async () => ({ eventType: 'order_completed', groupId: teamId, orderId: await order(teamId, 'open') }), 409],
      ['a missing order id', () => ada.token, async () => ({ eventType: 'order_started', groupId: teamId }), 400],
      ['an unknown event', () => ada.token, async () => ({ eventType: 'party', groupId: teamId }), 400],
    ])('refuses %s and sends nothing', async (_case, token, body, status) => {
      const answer = await invoke(server, token(), 'send-push-notification', await body());
      expect(answer.status).toBe(status);
      expect(push.deliveries).toHaveLength(0);
    });

    it('says that nothing was delivered when no VAPID keys are set', async () => {
      // Each request copies the secrets from the settings afresh, so deleting keys from this
      // object takes effect on the next call without a restart. saved is a copy made before the
      // deletion.
      const secrets = server.settings.functionSecrets;
      const saved = { ...secrets };
      delete secrets.VAPID_PUBLIC_KEY;
      delete secrets.VAPID_PRIVATE_KEY;
      try {
        const orderId = await order(teamId, 'open');
        const answer = await invoke(server, ada.token, 'send-push-notification', { eventType: 'order_started', groupId: teamId, orderId });
        expect(answer.body).toMatchObject({ ok: true, delivered: false, recipients: expect.any(Number) });
        expect(push.deliveries).toHaveLength(0);
      } finally {
        // Writes the keys back into the same object, even when an assertion failed, because later
        // tests run against the same server.
        Object.assign(secrets, saved);
      }
    });
  });

  describe('send-feedback', () => {
    it('stores the message and mails it to FEEDBACK_EMAIL', async () => {
      const body = { category: 'idee', subject: 'Dunkelmodus', message: 'Bitte <b>dunkel</b>.', pageUrl: 'http://localhost/#page-home', userAgent: 'Vitest' };
      const answer = await invoke(server, max.token, 'send-feedback', body);
      expect(answer.body).toMatchObject({ ok: true });
      const { rows } = await server.platform.db.query('select user_id, category, subject, message, page_url, user_agent from public.feedback_messages where user_id = $1', [max.id]);
      // The table keeps the message exactly as typed, markup included; escaping belongs to the
      // HTML mail, checked below.
      expect(rows).toEqual([{ user_id: max.id, category: 'idee', subject: 'Dunkelmodus', message: 'Bitte <b>dunkel</b>.', page_url: body.pageUrl, user_agent: 'Vitest' }]);
      const [mail] = await mailsTo(server, 'feedback@example.org');
      expect(mail?.subject).toContain('Dunkelmodus');
      expect(mail?.text_body).toContain('max@example.org');
      expect(mail?.html_body).toContain('&lt;b&gt;dunkel&lt;/b&gt;');
    });

    // Uses sina because she has sent no feedback so far; the single expected row depends on that.
    it('defaults the category to bug and sends no mail without FEEDBACK_EMAIL', async () => {
      const secrets = server.settings.functionSecrets;
      delete secrets.FEEDBACK_EMAIL;
      try {
        // The mail of the previous test is still there, so the count is compared with its earlier
        // value and not with zero.
        const before = (await mailsTo(server, 'feedback@example.org')).length;
        expect((await invoke(server, sina.token, 'send-feedback', { message: 'Ohne Kategorie' })).body).toMatchObject({ ok: true });
        expect((await mailsTo(server, 'feedback@example.org')).length).toBe(before);
        const { rows } = await server.platform.db.query('select category from public.feedback_messages where user_id = $1', [sina.id]);
        expect(rows).toEqual([{ category: 'bug' }]);
      } finally {
        secrets.FEEDBACK_EMAIL = 'feedback@example.org';
      }
    });

    it('keeps the message and still confirms it when the mail cannot go out', async () => {
      const mailer = server.platform.mailer;
      // The mailer is looked up on the platform for each request, so swapping it here reaches the
      // next call. The rejecting send stands in for an outage.
      server.platform.mailer = { send: async () => Promise.reject(new Error('SMTP down')) };
      try {
        const answer = await invoke(server, ada.token, 'send-feedback', { message: 'Trotz Ausfall' });
        // Storing the message decides about success; the failed mail shows only as mailed: false.
        expect(answer.body).toEqual({ ok: true, mailed: false });
        const { rows } = await server.platform.db.query(`select 1 from public.feedback_messages where message = 'Trotz Ausfall'`);
        expect(rows).toHaveLength(1);
      } finally {
        server.platform.mailer = mailer;
      }
    });

    it('refuses an empty message', async () => {
      // The subject is filled in, so the refusal is about the message alone, and spaces count as
      // empty.
      const answer = await invoke(server, ada.token, 'send-feedback', { subject: 'Nur Betreff', message: '  ' });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(/Nachricht/);
    });
  });
});

