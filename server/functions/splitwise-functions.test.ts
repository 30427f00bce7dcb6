/*
 * Drives the Splitwise connection and export functions on a test server that talks to a fake
 * Splitwise. The fake starts first because its secrets configure the server; setup then seeds two
 * groups and runs the connection flow for four of the five users. Database rows and the fake's
 * expense list last for the whole suite, so export tests create their own order and find expenses
 * by its id. Most calls go over HTTP, but where other secrets are needed the handler is called
 * directly with its own env. Tests that damage a connection reconnect that user.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FunctionEnv } from '../../supabase/functions/_shared/env.ts';
import { openToken, sealToken, tokenKeys, type TokenOwner } from '../../supabase/functions/_shared/splitwise-credentials.ts';
import { handle as exportHandle } from '../../supabase/functions/_shared/splitwise-export.ts';
import { handle as oauthHandle } from '../../supabase/functions/_shared/splitwise-oauth.ts';
import { SettlementModel } from '../../web/src/settlement/model.ts';
import { databaseKinds } from '../testing/databases.js';
import { connectThroughFake, startFakeSplitwise, type FakeAccount, type FakeSplitwise } from '../testing/fake-splitwise.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { createUser, invoke, seedGroup } from './testing.js';

/**
 * name must be exactly first and last name with one space between: connectFlow splits it there to
 * create the fake account, and the settlement comparison matches people by it.
 */
interface User {
  id: string;
  token: string;
  name: string;
}

// Runs once for each entry of databaseKinds(), with a separate fake, server and set of users each
// time.
describe.each(databaseKinds())('Splitwise functions (%s)', (kind) => {
  let fake: FakeSplitwise;
  let server: TestServer;
  let ada: User; // Verwalter of "Team", pays the orders
  let ben: User;
  let cleo: User;
  let dora: User; // Team member who never connects
  let otto: User; // only in another group
  let teamId: string;
  let restaurantId: string;
  // Fake accounts by profile id. Connecting again reuses the account, so a user keeps one
  // Splitwise id throughout, and tests can translate between both kinds of id.
  const accounts = new Map<string, FakeAccount>();

  // Goes directly to the platform's database and not through REST, so tests can also read and
  // prepare rows that a signed-in client is not allowed to see.
  const query = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.platform.db.query<T>(sql, params).then((result) => result.rows);

  const user = async (first: string, last: string): Promise<User> => {
    const created = await createUser(server, `${first}.${last}@example.org`.toLowerCase(), { firstName: first, lastName: last });
    return { ...created, name: `${first} ${last}` };
  };

  // Walks one user through the whole OAuth round trip and returns where it ended, plus the
  // callback address so that a test can replay it. With 'deny' the user refuses at Splitwise.
  async function connectFlow(person: User, redirectTo: string, choice: 'allow' | 'deny' = 'allow') {
    const account = accounts.get(person.id) ?? fake.addAccount(...(person.name.split(' ') as [string, string]));
    accounts.set(person.id, account);
    return connectThroughFake({ serverUrl: server.url, anonKey: server.anonKey, accessToken: person.token, fake, account, redirectTo, refuse: choice === 'deny' });
  }

  // For tests that merely need a working connection: it fails at once if the flow does not end in
  // splitwise=connected.
  const connect = async (person: User) => {
    const { location } = await connectFlow(person, `${server.url}/#page-home`);
    expect(location.searchParams.get('splitwise')).toBe('connected');
  };

  beforeAll(async () => {
    fake = await startFakeSplitwise();
    // The timeout is a compromise: short enough that the case without an answer ends quickly, yet
    // well above the 300 ms delay used for simultaneous exports, which must still succeed.
    server = await startTestServer(kind, { functionSecrets: { ...fake.secrets, SPLITWISE_TIMEOUT_MS: '1000' } });
    ada = await user('Ada', 'Lovelace');
    ben = await user('Ben', 'Becker');
    cleo = await user('Cleo', 'Cruz');
    dora = await user('Dora', 'Diaz');
    otto = await user('Otto', 'Ohne');
    teamId = await seedGroup(server, 'Team', ada.id, [ben.id, cleo.id, dora.id]);
    await seedGroup(server, 'Andere', otto.id);
    restaurantId = (await query<{ id: string }>('insert into public.restaurants (group_id, name) values ($1, $2) returning id', [teamId, 'Pizzeria Roma']))[0]!.id;
    // dora is left out on purpose, as the member without a connection. otto is connected although
    // outside the team, so his later refusal can only be about membership.
    for (const person of [ada, ben, cleo, otto]) await connect(person);
  });
  afterAll(async () => {
    // Either variable may be unset if beforeAll failed, hence the optional calls.
    await server?.close();
    await fake?.close();
  });
  beforeEach(() => {
    // Undoes the delay set by the test for simultaneous exports, even if that test failed.
    fake.setExpenseDelay(0);
  });

  /** A completed order paid by `payer`; items as [person, price, quantity]. */
  async function completedOrder(payer: User | null, items: [User, number, number][]): Promise<string> {
    // The completion time is fixed so that the date in the expense description is predictable: it
    // becomes "24.12.2026". A null payer leaves paid_by empty, which the refusal tests need.
    const [order] = await query<{ id: string }>(
      `insert into public.orders (group_id, restaurant_id, created_by, status, completed_at, paid_by)
       values ($1, $2, $3, 'completed', '2026-12-24T11:30:00Z', $4) returning id`,
      [teamId, restaurantId, ada.id, payer?.id ?? null],
    );
    // The meal name is derived from the price, so 9.9 becomes "Speise 9.9", and rows of one order
    // can be told apart when sorted by name.
    for (const [person, price, quantity] of items) {
      await query('insert into public.order_items (order_id, user_id, meal_name, meal_price, quantity) values ($1, $2, $3, $4, $5)', [
        order!.id,
        person.id,
        `Speise ${price}`,
        price,
        quantity,
      ]);
    }
    return order!.id;
  }

  const exportStatus = async (orderId: string) =>
    (await query<{ splitwise_status: string; splitwise_expense_id: string | null }>('select splitwise_status, splitwise_expense_id from public.orders where id = $1', [orderId]))[0];
  // Relies on the export writing the order id into the details of the expense. That link lets
  // tests ignore expenses made by others in the shared list.
  const expensesOf = (orderId: string) => fake.expenses.filter((expense) => expense.details.includes(orderId));

  describe('connection', () => {
    it('records the Splitwise account and returns to the page it started from, other parameters kept', async () => {
      // The return address has both a query and a fragment. The result has to be added to the
      // query, before the #, or the app would lose its page and the parameter would not be found.
      const { location } = await connectFlow(ben, `${server.url}/?app_env=dev#page-ausgleich`);
      expect(location.origin + location.pathname).toBe(`${server.url}/`);
      expect(location.searchParams.get('app_env')).toBe('dev');
      expect(location.searchParams.get('splitwise')).toBe('connected');
      expect(location.hash).toBe('#page-ausgleich');
      const rows = await query('select provider_user_id, provider_display_name, connected_at from public.profile_integrations where profile_id = $1', [ben.id]);
      // ben was already connected in beforeAll, so exactly one row also shows that connecting
      // again updates the row and adds no second one.
      expect(rows).toEqual([{ provider_user_id: String(accounts.get(ben.id)!.id), provider_display_name: 'Ben Becker', connected_at: expect.anything() }]);
      // The app reads the row through its own policies.
      const { data } = await server.client({ accessToken: cleo.token }).from('profile_integrations').select('provider_user_id').eq('profile_id', ben.id);
      // A fellow group member can read the Splitwise id of ben; the tokens live in another table.
      expect(data).toEqual([{ provider_user_id: String(accounts.get(ben.id)!.id) }]);
    });

    it('accepts each state once: a replayed callback changes nothing and ends in splitwise=error', async () => {
      const { callback } = await connectFlow(cleo, `${server.url}/`);
      // Plants a marker name. If the replayed callback wrote the connection again, the name from
      // the account would replace it and the check below would fail.
      await query(`update public.profile_integrations set provider_display_name = 'vorher' where profile_id = $1`, [cleo.id]);
      // The redirect is not followed, because the outcome is read from its Location header.
      const replay = await fetch(callback, { redirect: 'manual' });
      expect(new URL(replay.headers.get('location')!).searchParams.get('splitwise')).toBe('error');
      expect((await query('select provider_display_name from public.profile_integrations where profile_id = $1', [cleo.id]))[0]).toEqual({ provider_display_name: 'vorher' });
      // Repairs the row carrying the marker name for the tests that follow.
      await connect(cleo);
    });

    // Each change is applied to an address that starts out with state=x, so one case removes the
    // parameter and the other replaces it.
    it.each([
      ['no state at all', (url: URL) => url.searchParams.delete('state')],
      ['an unknown state', (url: URL) => url.searchParams.set('state', 'erfunden')],
    ])('sends a callback with %s back to the app with splitwise=error', async (_case, change) => {
      const url = new URL(`${server.url}/functions/v1/splitwise-oauth?code=abc&state=x`);
      change(url);
      const response = await fetch(url, { redirect: 'manual' });
      expect(response.status).toBe(303);
      const location = new URL(response.headers.get('location')!);
      // Without a usable state the redirect still has to land on the server's own origin, where
      // the app can show the error.
      expect(location.origin).toBe(server.url);
      expect(location.searchParams.get('splitwise')).toBe('error');
    });

    it('refuses an expired state', async () => {
      const started = await invoke(server, dora.token, 'splitwise-oauth', { redirectTo: `${server.url}/` });
      const state = new URL(String(started.body.authUrl)).searchParams.get('state')!;
      // Moves the expiry into the past instead of waiting. The state itself is genuine and unused,
      // so its age is the one reason left for refusing it.
      await query(`update public.splitwise_oauth_states set expires_at = now() - interval '1 second' where profile_id = $1`, [dora.id]);
      const response = await fetch(`${server.url}/functions/v1/splitwise-oauth?code=abc&state=${state}`, { redirect: 'manual' });
      expect(new URL(response.headers.get('location')!).searchParams.get('splitwise')).toBe('error');
      expect(await query('select 1 from public.profile_integrations where profile_id = $1', [dora.id])).toEqual([]);
    });

    it('returns a refusal at Splitwise as splitwise=error and connects nobody', async () => {
      const { location } = await connectFlow(dora, `${server.url}/#page-home`, 'deny');
      expect(location.searchParams.get('splitwise')).toBe('error');
      // Even after a refusal the user returns to the page the flow started from.
      expect(location.hash).toBe('#page-home');
      expect(await query('select 1 from public.profile_integrations where profile_id = $1', [dora.id])).toEqual([]);
    });

    // The addresses are functions because server.url does not exist yet when the table is built.
    // The case with a user name matters because URL.origin omits credentials: comparing origins
    // alone would accept it.
    it.each([
      ['another site', () => 'https://evil.example/'],
      ['a script address', () => 'javascript:alert(1)'],
      ['the app with a user name in front', () => server.url.replace('//', '//user:pw@')],
      ['no address', () => 'kein Link'],
      ['nothing', () => ''],
    ])('refuses %s as return address', async (_case, redirectTo) => {
      const answer = await invoke(server, ada.token, 'splitwise-oauth', { redirectTo: redirectTo() });
      expect(answer).toEqual({ status: 400, body: { error: 'Die Rücksprungadresse muss auf die App zeigen.' } });
    });

    it('starts only for a signed-in caller, and says when Splitwise is not set up', async () => {
      // The callback tests reach this same function without any token and get a redirect, so the
      // sign-in check for starting a flow is made inside the function, not in front of it.
      expect((await invoke(server, undefined, 'splitwise-oauth', { redirectTo: `${server.url}/` })).status).toBe(401);
      const request = new Request(`${server.url}/functions/v1/splitwise-oauth`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ada.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ redirectTo: `${server.url}/` }),
      });
      // Calling the handler directly with empty secrets imitates an installation without Splitwise
      // and leaves the settings of the running server alone.
      const env = { SUPABASE_URL: server.url, SUPABASE_ANON_KEY: server.anonKey, SUPABASE_SERVICE_ROLE_KEY: server.serviceRoleKey, secrets: {}, sendMail: async () => {} };
      const response = await oauthHandle(request, env);
      expect(response.status).toBe(503);
      expect(await response.json()).toEqual({ error: 'Splitwise ist nicht eingerichtet' });
    });
  });

  describe('export', () => {
    // In cents the order is 990 + 3 × 735 + 1250 + 5 = 4450. ada paid it all and consumed 990, so
    // ben owes 2205 + 5 = 2210 and cleo owes 1250.
    it('creates one expense whose shares are the settlement debts of the order', async () => {
      const orderId = await completedOrder(ada, [
        [ada, 9.9, 1],
        [ben, 7.35, 3],
        [cleo, 12.5, 1],
        [ben, 0.05, 1],
      ]);
      const answer = await invoke(server, ben.token, 'splitwise-export', { orderId });
      expect(answer.status).toBe(200);
      expect(answer.body.alreadySent).toBe(false);
      // more collects any further expense for this order; it has to be empty.
      const [expense, ...more] = expensesOf(orderId);
      expect(more).toEqual([]);
      expect(answer.body.splitwiseExpenseId).toBe(String(expense!.id));
      expect(await exportStatus(orderId)).toEqual({ splitwise_status: 'sent', splitwise_expense_id: String(expense!.id) });
      // The expense is created in the account of ben, who called the export, although ada is the
      // payer.
      expect(expense).toMatchObject({ createdBy: accounts.get(ben.id)!.id, costCents: 990 + 2205 + 1250 + 5, currencyCode: 'EUR', description: 'Pizzeria Roma · 24.12.2026' });

      // What the settlement books for the same order, by person name.
      const members = [ada, ben, cleo].map((person) => ({ id: person.id, name: person.name }));
      // The items repeat those of the order above and have to be changed together with them;
      // otherwise the two calculations compare different orders.
      const settlement = SettlementModel.analyzeExpenseState({
        historyOrders: [{ id: orderId, paidById: ada.id, items: [
          { personId: ada.id, price: 9.9, quantity: 1 },
          { personId: ben.id, price: 7.35, quantity: 3 },
          { personId: cleo.id, price: 12.5, quantity: 1 },
          { personId: ben.id, price: 0.05, quantity: 1 },
        ] }],
        group: { members },
      });
      // Translates a Splitwise user id back to a name, the key under which both results are
      // compared.
      const nameOf = (splitwiseId: number) => [ada, ben, cleo].find((person) => accounts.get(person.id)!.id === splitwiseId)!.name;
      const debts = Object.fromEntries(settlement.directPayments.map((payment) => [payment.from.name, { to: payment.to.name, cents: payment.cents }]));
      // An entry that paid nothing is a debtor; the filter drops the payer's own entry. What
      // remains is 2210 cents for ben and 1250 for cleo, both owed to the payer.
      const owedToPayer = Object.fromEntries(
        expense!.users.filter((entry) => entry.paidCents === 0).map((entry) => [nameOf(entry.userId), { to: 'Ada Lovelace', cents: entry.owedCents }]),
      );
      expect(owedToPayer).toEqual(debts);
      const balances = Object.fromEntries([...settlement.balances].map(([key, cents]) => [settlement.participants.get(key)!.name, cents]));
      // A balance is paid minus owed: ada has 4450 − 990 = 3460, ben −2210 and cleo −1250, which
      // add up to zero.
      expect(Object.fromEntries(expense!.users.map((entry) => [nameOf(entry.userId), entry.paidCents - entry.owedCents]))).toEqual(balances);
    });

    it('answers a second export with alreadySent and the same expense, creating nothing', async () => {
      const orderId = await completedOrder(ada, [[ben, 8, 1]]);
      const first = await invoke(server, ada.token, 'splitwise-export', { orderId });
      // Another member asks the second time, so the protection against duplicates belongs to the
      // order and not to the caller.
      const again = await invoke(server, cleo.token, 'splitwise-export', { orderId });
      expect(again).toEqual({ status: 200, body: { splitwiseExpenseId: first.body.splitwiseExpenseId, alreadySent: true } });
      expect(expensesOf(orderId)).toHaveLength(1);
    });

    it('makes one expense of two exports at once', async () => {
      // Keeps the first creation at Splitwise open long enough for the other requests to arrive
      // while it is still running.
      fake.setExpenseDelay(300);
      const orderId = await completedOrder(ada, [[ben, 4.2, 2], [cleo, 3.1, 1]]);
      const answers = await Promise.all([ada, ben, cleo].map((person) => invoke(server, person.token, 'splitwise-export', { orderId })));
      expect(expensesOf(orderId)).toHaveLength(1);
      const id = String(expensesOf(orderId)[0]!.id);
      // The callers who did not create the expense also receive its id, so they get the winner's
      // result and not an error.
      expect(answers.map((answer) => answer.body.splitwiseExpenseId)).toEqual([id, id, id]);
      // Exactly one of the three callers may report that it created the expense.
      expect(answers.filter((answer) => answer.body.alreadySent === false)).toHaveLength(1);
    });

    it('refuses a member of another group and leaves the order alone', async () => {
      const orderId = await completedOrder(ada, [[ben, 5, 1]]);
      const answer = await invoke(server, otto.token, 'splitwise-export', { orderId });
      expect(answer).toEqual({ status: 403, body: { error: 'Du bist kein Mitglied dieser Gruppe.' } });
      // The refusal leaves the status at not_sent; 'error' is for an attempt that failed at
      // Splitwise.
      expect(await exportStatus(orderId)).toEqual({ splitwise_status: 'not_sent', splitwise_expense_id: null });
      expect(expensesOf(orderId)).toEqual([]);
    });

    it('names everyone on the order who has no Splitwise connection', async () => {
      // dora has an item on the order but is not the caller, which is the case where the answer
      // has to name the person.
      const orderId = await completedOrder(ada, [[dora, 5, 1], [ben, 4, 1]]);
      const answer = await invoke(server, ada.token, 'splitwise-export', { orderId });
      expect(answer.status).toBe(409);
      expect(answer.body.error).toContain('Nicht mit Splitwise verbunden: Dora Diaz.');
      // Here dora calls for an order she is not on. Her own missing connection gets a different
      // message, telling her to connect her profile.
      const notConnectedCaller = await invoke(server, dora.token, 'splitwise-export', { orderId: await completedOrder(ada, [[ben, 4, 1]]) });
      expect(notConnectedCaller).toEqual({ status: 409, body: { error: 'Bitte zuerst dein Profil mit Splitwise verbinden.' } });
      expect(await exportStatus(orderId)).toEqual({ splitwise_status: 'not_sent', splitwise_expense_id: null });
    });

    // People are given as indexes into the array built inside the test, since the users are still
    // undefined when the table is created. [1, 0, 1] means ben, price 0, quantity 1: an item
    // exists, but the total is zero.
    it.each([
      ['no payer', null, [[0, 5, 1]], "Bitte zuerst 'Bezahlt von' ausfuellen."],
      ['no items', 'ada', [], 'Keine Positionen vorhanden.'],
      ['nothing to pay', 'ada', [[1, 0, 1]], 'Bestellung hat keinen Betrag.'],
    ] as const)('refuses an order with %s', async (_case, payer, items, message) => {
      const people = [ada, ben];
      const orderId = await completedOrder(payer ? ada : null, items.map(([person, price, quantity]) => [people[person]!, price, quantity]));
      expect(await invoke(server, ada.token, 'splitwise-export', { orderId })).toEqual({ status: 400, body: { error: message } });
    });

    it.each([
      ['an error status', 500],
      ['no answer in time', 'timeout'],
    ] as const)('marks the order "error" when Splitwise gives %s, and a later try sends it', async (_case, failure) => {
      const orderId = await completedOrder(ada, [[ben, 6.5, 1]]);
      // A snapshot taken before the failure, to prove later that a failed export leaves the
      // order's items as they were.
      const items = await query('select meal_name, meal_price, user_id from public.order_items where order_id = $1 order by meal_name', [orderId]);
      // Only the next creation fails, so the retry further down gets through without resetting the
      // fake.
      fake.failNext('/api/v3.0/create_expense', failure);
      const failed = await invoke(server, ada.token, 'splitwise-export', { orderId });
      // An error status and a timeout look the same to the caller; the details of the failure are
      // not passed on.
      expect(failed).toEqual({ status: 502, body: { error: 'Splitwise ist gerade nicht erreichbar. Bitte später erneut versuchen.' } });
      expect(await exportStatus(orderId)).toEqual({ splitwise_status: 'error', splitwise_expense_id: null });
      expect(await query('select meal_name, meal_price, user_id from public.order_items where order_id = $1 order by meal_name', [orderId])).toEqual(items);
      const retried = await invoke(server, ada.token, 'splitwise-export', { orderId });
      // The failed attempt left no expense behind, so the retry creates one and reports it as new.
      expect(retried.body.alreadySent).toBe(false);
      expect((await exportStatus(orderId))!.splitwise_status).toBe('sent');
    });

    it('finds the expense of a try whose answer got lost instead of making a second one', async () => {
      const orderId = await completedOrder(ada, [[ben, 6.5, 1], [cleo, 2, 1]]);
      // Here the fake does create the expense, but its answer never reaches the server. From the
      // server's side this looks like any other failure, as the 502 and the 'error' status show.
      fake.failNext('/api/v3.0/create_expense', 'answer-lost');
      expect((await invoke(server, ada.token, 'splitwise-export', { orderId })).status).toBe(502);
      expect(await exportStatus(orderId)).toEqual({ splitwise_status: 'error', splitwise_expense_id: null });
      const [made, ...more] = expensesOf(orderId);
      expect(more).toEqual([]);
      // A different member retries, so the lost expense must be found even though it was created
      // through someone else's account. alreadySent is true because nothing new was made.
      const retried = await invoke(server, ben.token, 'splitwise-export', { orderId });
      expect(retried).toEqual({ status: 200, body: { splitwiseExpenseId: String(made!.id), alreadySent: true } });
      expect(expensesOf(orderId)).toHaveLength(1);
      expect(await exportStatus(orderId)).toEqual({ splitwise_status: 'sent', splitwise_expense_id: String(made!.id) });
    });

    it('lets no client set the export state or take the claim itself', async () => {
      const orderId = await completedOrder(ada, [[ben, 5, 1]]);
      const client = server.client({ accessToken: ada.token });
      const update = await client.from('orders').update({ splitwise_pending_since: new Date().toISOString() }).eq('id', orderId);
      // 42501 is PostgreSQL's insufficient_privilege. ada created and paid this order, and even so
      // may not write the column.
      expect(update.error?.code).toBe('42501');
      // Zero seconds would make any existing claim count as stale, so a client able to call this
      // could take over a running export.
      const claim = await client.rpc('claim_splitwise_export', { p_order_id: orderId, p_stale_after_seconds: 0 });
      expect(claim.error).not.toBeNull();
      expect(await exportStatus(orderId)).toEqual({ splitwise_status: 'not_sent', splitwise_expense_id: null });
    });
  });

  describe('stored credentials', () => {
    type SecretRow = { access_token: string; refresh_token: string };
    const secretsOf = async (person: User) =>
      (await query<SecretRow>('select access_token, refresh_token from public.profile_integration_secrets where profile_id = $1', [person.id]))[0]!;
    // Overwrites the stored pair directly, to plant values that the connection flow would not
    // produce.
    const store = (person: User, row: SecretRow) =>
      query('update public.profile_integration_secrets set access_token = $1, refresh_token = $2 where profile_id = $3', [row.access_token, row.refresh_token, person.id]);
    // Sealing and opening both take the owner. A value sealed for one profile does not open for
    // another, which the test with a copied token relies on.
    const ownerOf = (person: User): TokenOwner => ({ profileId: person.id, provider: 'splitwise' });
    // Lets a test choose the secrets while the address and API keys stay those of the running
    // server, so handlers called with it work on the same database.
    const envWith = (secrets: Record<string, string | undefined>): FunctionEnv => ({
      SUPABASE_URL: server.url,
      SUPABASE_ANON_KEY: server.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: server.serviceRoleKey,
      secrets,
      sendMail: async () => {},
    });
    /** The keys the server's functions use. */
    const serverKeys = () => tokenKeys(envWith(server.settings.functionSecrets));
    // Puts the real console methods back, so output silenced in one test is not hidden in the
    // next.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('keeps no token Splitwise handed out anywhere in the database, and exports with the sealed ones', async () => {
      const rows = await query<SecretRow>('select access_token, refresh_token from public.profile_integration_secrets');
      // Makes sure the loop below has rows to check: setup connected four users, and with an empty
      // result it would pass without testing anything.
      expect(rows.length).toBeGreaterThanOrEqual(4);
      for (const row of rows) expect(row).toEqual({ access_token: expect.stringMatching(/^v1:/), refresh_token: expect.stringMatching(/^v1:/) });
      // What a dump would hold: every row of every table outside the system catalogs.
      const tables = await query<{ name: string }>(
        `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
          where table_type = 'BASE TABLE' and table_schema not in ('pg_catalog', 'information_schema')`,
      );
      let dump = '';
      // Casting the row alias to text gives all its columns at once, so new columns are covered
      // too. The names were quoted by format('%I.%I') and can be inserted into the statement as
      // they are.
      for (const { name } of tables) dump += JSON.stringify(await query(`select t::text as row from ${name} t`));
      // Proves that the dump really includes the table of secrets. Without it, the checks for
      // absent tokens would also pass on an empty dump.
      expect(dump).toContain(rows[0]!.access_token);
      // Four connections with an access and a refresh token each make at least eight issued
      // values.
      expect(fake.issued.length).toBeGreaterThanOrEqual(8);
      for (const issued of fake.issued) expect(dump).not.toContain(issued);

      const orderId = await completedOrder(ada, [[ben, 5, 1]]);
      expect((await invoke(server, ben.token, 'splitwise-export', { orderId })).status).toBe(200);
      expect(expensesOf(orderId).map((expense) => expense.createdBy)).toEqual([accounts.get(ben.id)!.id]);
    });

    // keep turns a plain token into the form that is stored: unchanged in the first case, and in
    // the second sealed with an env that has no SPLITWISE_TOKEN_KEY, so the key comes from the
    // service-role key.
    it.each([
      ['stored in the clear before sealing existed', async (token: string) => token],
      [
        'sealed under the key derived from the service-role key, before SPLITWISE_TOKEN_KEY was set',
        async (token: string) => sealToken(await tokenKeys(envWith({})), token, ownerOf(cleo)),
      ],
    ])('still exports with a token %s, and seals it under the key on the way', async (_case, keep) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // The access token has to be one the fake issued, because the export really uses it. The
      // refresh token is only stored and sealed again, so random text is enough.
      const access = fake.issueToken(accounts.get(cleo.id)!);
      const refresh = randomBytes(16).toString('hex');
      await store(cleo, { access_token: await keep(access), refresh_token: await keep(refresh) });
      const orderId = await completedOrder(ada, [[cleo, 7, 1]]);
      expect((await invoke(server, cleo.token, 'splitwise-export', { orderId })).status).toBe(200);
      expect(expensesOf(orderId).map((expense) => expense.createdBy)).toEqual([accounts.get(cleo.id)!.id]);

      const after = await secretsOf(cleo);
      expect(JSON.stringify(after)).not.toContain(access);
      expect(JSON.stringify(after)).not.toContain(refresh);
      const keys = await serverKeys();
      // reseal: false says that the value is already sealed under the current key, so the export
      // replaced the old form. Opening it also has to give back the very same token.
      expect(await openToken(keys, after.access_token, ownerOf(cleo))).toEqual({ token: access, reseal: false });
      expect(await openToken(keys, after.refresh_token, ownerOf(cleo))).toEqual({ token: refresh, reseal: false });
      // The next export takes the newly sealed value.
      const next = await completedOrder(ada, [[cleo, 3, 1]]);
      expect((await invoke(server, cleo.token, 'splitwise-export', { orderId: next })).status).toBe(200);
    });

    // In each case the value has a sealed form but cannot be opened for cleo: the wrong key, the
    // wrong owner, or altered content.
    it.each([
      ['sealed under another key', async () => sealToken(await tokenKeys(envWith({ SPLITWISE_TOKEN_KEY: randomBytes(32).toString('base64') })), 'x'.repeat(32), ownerOf(cleo))],
      ["copied from another member's row", async () => (await secretsOf(ben)).access_token],
      [
        'changed in the table',
        async () => {
          const sealed = (await secretsOf(cleo)).access_token;
          // Swaps one character at index 20 and keeps the length: an "A" becomes "B", anything
          // else becomes "A", so the result differs from the original in every case.
          return sealed.slice(0, 20) + (sealed[20] === 'A' ? 'B' : 'A') + sealed.slice(21);
        },
      ],
    ])('answers a token %s as a missing one, logs it without the value, and a new connection mends it', async (_case, make) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Runs before store, because two of the cases start from rows as they are now.
      const unreadable = await make();
      await store(cleo, { access_token: unreadable, refresh_token: '' });
      // Cleo is not on the order, so only her own access is in question.
      const orderId = await completedOrder(ada, [[ben, 5, 1]]);
      expect(await invoke(server, cleo.token, 'splitwise-export', { orderId })).toEqual({ status: 409, body: { error: 'Bitte zuerst dein Profil mit Splitwise verbinden.' } });
      expect(await exportStatus(orderId)).toEqual({ splitwise_status: 'not_sent', splitwise_expense_id: null });
      expect(expensesOf(orderId)).toEqual([]);
      const lines = logged.mock.calls.flat().join('\n');
      expect(lines).toContain(cleo.id);
      // Takes the third part between the colons, the sealed content. Searching for the whole value
      // would miss a log line that printed just this part.
      expect(lines).not.toContain(unreadable.split(':')[2]!);
      // The unreadable value stays in the table; the function does not erase it on its own.
      expect((await secretsOf(cleo)).access_token).toBe(unreadable);

      // Connecting again writes a readable pair, which also restores cleo for the next case. The
      // same order then goes through, so the earlier refusal did not block it.
      await connect(cleo);
      expect((await invoke(server, cleo.token, 'splitwise-export', { orderId })).status).toBe(200);
    });

    it('switches both functions off while the set key is unusable, and stores nothing', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The unusable key comes after the spread and overrides the good one in this env only; the
      // running server keeps its own.
      const env = envWith({ ...server.settings.functionSecrets, SPLITWISE_TOKEN_KEY: 'zu-kurz' });
      // Builds a new request for each call, since the body of a Request can be read only once.
      const post = (name: string, body: unknown) =>
        new Request(`${server.url}/functions/v1/${name}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${ada.token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      const orderId = await completedOrder(ada, [[ben, 5, 1]]);
      for (const response of [await oauthHandle(post('splitwise-oauth', { redirectTo: `${server.url}/` }), env), await exportHandle(post('splitwise-export', { orderId }), env)]) {
        expect({ status: response.status, body: await response.json() }).toEqual({ status: 503, body: { error: 'Splitwise ist nicht eingerichtet' } });
      }
      // The check for the key comes before anything is written: the refused start leaves no state
      // row behind, and the order stays not_sent.
      expect(await query('select 1 from public.splitwise_oauth_states where profile_id = $1', [ada.id])).toEqual([]);
      expect(await exportStatus(orderId)).toEqual({ splitwise_status: 'not_sent', splitwise_expense_id: null });
      // The caller only learns that Splitwise is not set up; the log names the setting that has to
      // be corrected.
      expect(logged.mock.calls.flat().join('\n')).toContain('SPLITWISE_TOKEN_KEY');
    });
  });

  it('keeps every token and state out of what anon and members can read through REST', async () => {
    const secrets = await query<{ access_token: string }>('select access_token from public.profile_integration_secrets');
    expect(secrets.length).toBeGreaterThanOrEqual(4);
    // Starts a flow without finishing it, so that a pending state is stored while the tables are
    // read.
    const started = await invoke(server, dora.token, 'splitwise-oauth', { redirectTo: `${server.url}/` });
    const state = new URL(String(started.body.authUrl)).searchParams.get('state')!;
    const states = await query<{ state_hash: string }>('select state_hash from public.splitwise_oauth_states where profile_id = $1', [dora.id]);
    // Covers the sealed values as well as the plain ones: stored tokens, everything the fake
    // issued, the raw state, its stored hash and the client secret.
    const hidden = [...secrets.map((row) => row.access_token), ...fake.issued, state, states[0]!.state_hash, fake.clientSecret];
    const tables = await query<{ table_name: string }>(`select table_name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE'`);
    // The table list comes from the database, so new tables are included without a change here.
    // This check makes sure that the two sensitive ones are in it.
    expect(tables.map((table) => table.table_name)).toEqual(expect.arrayContaining(['profile_integration_secrets', 'splitwise_oauth_states']));
    // Tries three views: anonymous, a member with a connection of her own, and a member without
    // one.
    for (const token of [server.anonKey, ada.token, dora.token]) {
      for (const { table_name } of tables) {
        const response = await fetch(`${server.url}/rest/v1/${table_name}?select=*`, { headers: { apikey: server.anonKey, authorization: `Bearer ${token}` } });
        const text = await response.text();
        // The text is searched whatever the status, so a value quoted in an error message would be
        // found too. The second argument names the table and role when a check fails.
        for (const value of hidden) expect(text, `${table_name} as ${token === server.anonKey ? 'anon' : 'member'}`).not.toContain(value);
      }
    }
  });
});
