// A stand-in for Splitwise on loopback: the OAuth 2 authorisation page and token endpoint, and
// the two API calls the functions make, with Splitwise's form-encoded expense fields. Tests
// point SPLITWISE_BASE_URL at it and read back what it was sent.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeAccount {
  id: number;
  firstName: string;
  lastName: string;
  email: string;
}

/**
 * Shares are whole cents. createExpense refuses a form whose shares or cost are not proper
 * amounts, so a stored expense never carries NaN here.
 */
export interface FakeExpenseUser {
  userId: number;
  paidCents: number;
  owedCents: number;
}

/**
 * Text fields hold what the form sent, or an empty string when the field was missing. The date
 * also stays raw text and is parsed only when expenses are listed.
 */
export interface FakeExpense {
  id: number;
  createdBy: number;
  costCents: number;
  description: string;
  details: string;
  date: string;
  currencyCode: string;
  groupId: string;
  users: FakeExpenseUser[];
}

/** 'answer-lost': the call is carried out, but its answer never arrives. */
export type FakeFailure = 500 | 'timeout' | 'answer-lost';

export interface FakeSplitwise {
  url: string;
  clientId: string;
  clientSecret: string;
  /** Secrets for the server under test. */
  secrets: Record<string, string>;
  /**
   * The account has to be added before the consent page is fetched, because the page lists the
   * accounts known at that moment.
   */
  addAccount(firstName: string, lastName: string): FakeAccount;
  /** A token as the token endpoint hands it out, for tests that connect without the browser. */
  issueToken(account: FakeAccount): string;
  /**
   * The same array the server appends to, so a reference taken early also shows later expenses.
   */
  expenses: FakeExpense[];
  /** The next `count` calls to the path fail this way. */
  failNext(path: string, failure: FakeFailure, count?: number): void;
  /** Every create_expense waits this long before answering, so calls can overlap. */
  setExpenseDelay(ms: number): void;
  /** Every request the fake received, as method and path with query. */
  requests: string[];
  /** Every access and refresh token the token endpoint handed out, so tests can look for them where they must not be. */
  issued: string[];
  close(): Promise<void>;
}

/**
 * Works on the digits instead of multiplying a fraction, since 19.99 * 100 is not exactly 1999 in
 * floating point. "12.5" splits into 12 and "5", which is padded to "50", giving 1250. A missing
 * field, a sign or a third decimal gives NaN, which the checks in createExpense then reject.
 */
function cents(text: string | null): number {
  if (text === null || !/^\d+(\.\d{1,2})?$/.test(text)) return NaN;
  const [whole, fraction = ''] = text.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/**
 * Joins the chunks before decoding, because a multi-byte character such as an umlaut may be split
 * between two of them.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Writes decimal character references, so & becomes &#38;. connectThroughFake reverses exactly
 * this form when it reads a link from the page.
 */
const escape = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * All state lives in this call, so two fakes share no accounts, codes or tokens. The browser flow
 * goes from an account to a one-time code in decide, and from that code to an access token in
 * token; API calls then lead from the token back to the account.
 */
export async function startFakeSplitwise(): Promise<FakeSplitwise> {
  const clientId = `client-${randomBytes(4).toString('hex')}`;
  const clientSecret = randomBytes(16).toString('hex');
  const accounts = new Map<number, FakeAccount>();
  const tokens = new Map<string, number>();
  const codes = new Map<string, { accountId: number; redirectUri: string }>();
  // One queue of pending failures per path, without the query string; route takes one entry from
  // the front for each request.
  const failures = new Map<string, FakeFailure[]>();
  const expenses: FakeExpense[] = [];
  const requests: string[] = [];
  const issued: string[] = [];
  const sockets = new Set<Socket>();
  let nextAccountId = 1000;
  let nextExpenseId = 5000;
  let expenseDelay = 0;

  const send = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(body));
  };
  const redirect = (response: ServerResponse, location: string) => {
    response.writeHead(302, { location });
    response.end();
  };
  // Resolves the bearer token to its account. A missing header, another scheme or an unknown token
  // gives undefined, which the API handlers answer with 401. Refresh tokens are not entered in
  // tokens, so they do not work here.
  const caller = (request: IncomingMessage) => {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const id = match ? tokens.get(match[1]!) : undefined;
    return id === undefined ? undefined : accounts.get(id);
  };
  // Makes the token usable but does not add it to issued; only the token endpoint records there.
  const issueToken = (account: FakeAccount) => {
    const token = randomBytes(16).toString('hex');
    tokens.set(token, account.id);
    return token;
  };

  function authorizePage(url: URL, response: ServerResponse): void {
    const redirectUri = url.searchParams.get('redirect_uri') ?? '';
    const state = url.searchParams.get('state') ?? '';
    if (url.searchParams.get('client_id') !== clientId || url.searchParams.get('response_type') !== 'code' || !redirectUri) {
      response.writeHead(400, { 'content-type': 'text/plain' });
      response.end('invalid_request');
      return;
    }
    // The redirect address and state travel inside the link, so nothing has to be remembered
    // between showing the page and the decision.
    const link = (params: Record<string, string>) => `/oauth/decide?${new URLSearchParams({ redirect_uri: redirectUri, state, ...params })}`;
    const choices = [...accounts.values()]
      .map((account) => `<li><a class="allow" href="${escape(link({ account: String(account.id) }))}">Zulassen als ${escape(`${account.firstName} ${account.lastName}`)}</a></li>`)
      .join('');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>Splitwise (Test)</title><h1>Gabelrunde möchte auf dein Splitwise zugreifen</h1>
      <ul>${choices}</ul><p><a class="deny" href="${escape(link({ deny: '1' }))}">Ablehnen</a></p>`);
  }

  function decide(url: URL, response: ServerResponse): void {
    const target = new URL(url.searchParams.get('redirect_uri') ?? '');
    target.searchParams.set('state', url.searchParams.get('state') ?? '');
    // Without an account parameter this looks up id 0. Ids start at 1000, so nothing is found and
    // the visit counts as a refusal.
    const account = accounts.get(Number(url.searchParams.get('account')));
    if (url.searchParams.has('deny') || !account) {
      target.searchParams.set('error', 'access_denied');
    } else {
      const code = randomBytes(12).toString('hex');
      // Keeps the redirect address as received rather than target.href, which URL parsing may have
      // normalised; token compares the two strings exactly.
      codes.set(code, { accountId: account.id, redirectUri: url.searchParams.get('redirect_uri') ?? '' });
      target.searchParams.set('code', code);
    }
    redirect(response, target.href);
  }

  function token(form: URLSearchParams, response: ServerResponse): void {
    const grant = codes.get(form.get('code') ?? '');
    const valid =
      form.get('grant_type') === 'authorization_code' &&
      form.get('client_id') === clientId &&
      form.get('client_secret') === clientSecret &&
      grant !== undefined &&
      grant.redirectUri === form.get('redirect_uri');
    if (!valid) {
      send(response, 401, { error: 'invalid_grant' });
      return;
    }
    // A code can be exchanged once, and a repeat gets 401. It is removed only after every check
    // has passed, so a rejected attempt does not use it up.
    codes.delete(form.get('code')!);
    const accessToken = issueToken(accounts.get(grant.accountId)!);
    const refreshToken = randomBytes(16).toString('hex');
    issued.push(accessToken, refreshToken);
    send(response, 200, { access_token: accessToken, refresh_token: refreshToken, token_type: 'bearer' });
  }

  // Validation problems are answered with status 200 and a filled errors object, so a caller has
  // to look at errors and not only at the status. Only a missing login gives 401.
  function createExpense(request: IncomingMessage, form: URLSearchParams, response: ServerResponse): void {
    const account = caller(request);
    if (!account) return send(response, 401, { error: 'Invalid API Request: you are not logged in' });
    if (!(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return send(response, 200, { expenses: [], errors: { base: ['Expected form-encoded fields'] } });
    }
    const users: FakeExpenseUser[] = [];
    // Reads users from index 0 up to the first gap: with indexes 0, 1 and 3 present, only the
    // first two count.
    for (let index = 0; form.has(`users__${index}__user_id`); index++) {
      users.push({
        userId: Number(form.get(`users__${index}__user_id`)),
        paidCents: cents(form.get(`users__${index}__paid_share`)),
        owedCents: cents(form.get(`users__${index}__owed_share`)),
      });
    }
    const costCents = cents(form.get('cost'));
    const sum = (pick: (user: FakeExpenseUser) => number) => users.reduce((total, user) => total + pick(user), 0);
    const errors: string[] = [];
    // Written as a negation so that NaN from an unreadable cost is caught too; costCents <= 0
    // would be false for it.
    if (!(costCents > 0)) errors.push('Cost must be a positive amount');
    if (users.some((user) => !accounts.has(user.userId))) errors.push('Unknown user');
    // Both totals must match to the cent. For a cost of 10.00, owed shares of 3.33, 3.33 and 3.34
    // add up to 1000 and pass, while three times 3.33 gives 999 and fails. One NaN share makes the
    // whole sum NaN, which equals nothing.
    if (sum((user) => user.paidCents) !== costCents) errors.push('The total of everyone\'s paid shares is not equal to the cost.');
    if (sum((user) => user.owedCents) !== costCents) errors.push('The total of everyone\'s owed shares is not equal to the cost.');
    if (errors.length > 0) return send(response, 200, { expenses: [], errors: { base: errors } });
    const expense: FakeExpense = {
      id: nextExpenseId++,
      createdBy: account.id,
      costCents,
      description: form.get('description') ?? '',
      details: form.get('details') ?? '',
      date: form.get('date') ?? '',
      currencyCode: form.get('currency_code') ?? '',
      groupId: form.get('group_id') ?? '',
      users,
    };
    // Stored before answering, so an expense whose answer gets lost can still be found in the
    // list.
    expenses.push(expense);
    send(response, 200, { expenses: [{ id: expense.id, cost: form.get('cost'), description: expense.description }], errors: {} });
  }

  function listExpenses(request: IncomingMessage, url: URL, response: ServerResponse): void {
    const account = caller(request);
    if (!account) return send(response, 401, { error: 'Invalid API Request: you are not logged in' });
    // A missing or unreadable bound parses to NaN and falls back to no limit on that side. Both
    // bounds are inclusive.
    const after = Date.parse(url.searchParams.get('dated_after') ?? '') || -Infinity;
    const before = Date.parse(url.searchParams.get('dated_before') ?? '') || Infinity;
    const visible = expenses.filter((expense) => {
      const involved = expense.createdBy === account.id || expense.users.some((user) => user.userId === account.id);
      // An unreadable date gives NaN, which fails both comparisons, so such an expense is not
      // listed even without bounds.
      const date = Date.parse(expense.date);
      return involved && date >= after && date <= before;
    });
    send(response, 200, {
      expenses: visible.map((expense) => ({ id: expense.id, description: expense.description, details: expense.details, date: expense.date, deleted_at: null })),
    });
  }

  async function route(request: IncomingMessage, originalResponse: ServerResponse): Promise<void> {
    let response = originalResponse;
    const url = new URL(request.url ?? '/', 'http://fake');
    // Recorded before any planned failure applies, so failed calls and retries show up as well.
    requests.push(`${request.method} ${url.pathname}${url.search}`);
    const failure = failures.get(url.pathname)?.shift();
    if (failure === 'timeout') return; // never answers; the caller has to give up
    if (failure === 'answer-lost') {
      // Swallows the answer while the handler runs as usual. send and redirect use only these two
      // methods; a handler needing another one would require it here too.
      const lost = { writeHead: () => lost, end: () => undefined } as unknown as ServerResponse;
      response = lost;
    }
    // Returns before the body is read or a handler runs, so unlike a lost answer this failure
    // changes nothing.
    if (failure === 500) return send(response, 500, { error: 'Internal Server Error' });
    const form = request.method === 'POST' ? new URLSearchParams(await readBody(request)) : new URLSearchParams();
    if (request.method === 'GET' && url.pathname === '/oauth/authorize') return authorizePage(url, response);
    if (request.method === 'GET' && url.pathname === '/oauth/decide') return decide(url, response);
    if (request.method === 'POST' && url.pathname === '/oauth/token') return token(form, response);
    if (request.method === 'GET' && url.pathname === '/api/v3.0/get_current_user') {
      const account = caller(request);
      if (!account) return send(response, 401, { error: 'Invalid API Request: you are not logged in' });
      return send(response, 200, { user: { id: account.id, first_name: account.firstName, last_name: account.lastName, email: account.email } });
    }
    if (request.method === 'GET' && url.pathname === '/api/v3.0/get_expenses') return listExpenses(request, url, response);
    if (request.method === 'POST' && url.pathname === '/api/v3.0/create_expense') {
      // Waits before the expense is checked and stored, so overlapping calls can all arrive before
      // the first one is recorded.
      if (expenseDelay > 0) await new Promise((resolve) => setTimeout(resolve, expenseDelay));
      return createExpense(request, form, response);
    }
    send(response, 404, { error: 'Not found' });
  }

  const server = createServer((request, response) => {
    route(request, response).catch(() => send(response, 500, { error: 'fake failed' }));
  });
  // Open connections are tracked because close has to end them itself.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    clientId,
    clientSecret,
    secrets: { SPLITWISE_CLIENT_ID: clientId, SPLITWISE_CLIENT_SECRET: clientSecret, SPLITWISE_BASE_URL: url },
    addAccount(firstName, lastName) {
      const account = { id: nextAccountId++, firstName, lastName, email: `${firstName}.${lastName}@splitwise.test`.toLowerCase() };
      accounts.set(account.id, account);
      return account;
    },
    issueToken,
    expenses,
    // Appends to what is already planned: 500 twice followed by one 'timeout' fails three calls in
    // that order, and the fourth runs normally.
    failNext(path, failure, count = 1) {
      failures.set(path, [...(failures.get(path) ?? []), ...Array<FakeFailure>(count).fill(failure)]);
    },
    setExpenseDelay(ms) {
      expenseDelay = ms;
    },
    requests,
    issued,
    async close() {
      // server.close waits for open connections, and a request played as 'timeout' would keep its
      // connection open. Destroying the sockets first lets it finish.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * What a browser does to connect a profile, done with fetch: the app's call that starts the
 * connection, the fake's consent page (allowing as `account`, or refusing), and the callback.
 * Answers where the callback sends the browser, and the callback address to replay it.
 */
export async function connectThroughFake(options: {
  serverUrl: string;
  anonKey: string;
  accessToken: string;
  fake: FakeSplitwise;
  account: FakeAccount;
  redirectTo: string;
  refuse?: boolean;
}): Promise<{ location: URL; callback: string }> {
  const started = await fetch(`${options.serverUrl}/functions/v1/splitwise-oauth`, {
    method: 'POST',
    headers: { apikey: options.anonKey, authorization: `Bearer ${options.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ redirectTo: options.redirectTo }),
  });
  const body = (await started.json()) as { authUrl?: string; error?: string };
  if (!body.authUrl) throw new Error(`Splitwise-Verbindung nicht gestartet: ${started.status} ${body.error ?? ''}`);
  const page = await (await fetch(body.authUrl)).text();
  const { firstName, lastName } = options.account;
  // The link is found by the text following it, so the names must stand on the page exactly as in
  // the account. Of two accounts with the same name, the first listed is taken.
  const pattern = options.refuse ? /class="deny" href="([^"]+)"/ : new RegExp(`href="([^"]+)">Zulassen als ${firstName} ${lastName}<`);
  // Only the ampersand needs restoring, since URLSearchParams has already percent-encoded the
  // other characters that escape replaces.
  const href = pattern.exec(page)?.[1]?.replace(/&#38;/g, '&');
  if (!href) throw new Error('Die Zustimmungsseite nennt das Konto nicht.');
  // The redirect is read instead of followed, so the callback address can be handed back for a
  // replay.
  const decided = await fetch(new URL(href, options.fake.url), { redirect: 'manual' });
  const callback = decided.headers.get('location') ?? '';
  // Not followed either: the app address it points to need not be running.
  const returned = await fetch(callback, { redirect: 'manual' });
  return { location: new URL(returned.headers.get('location') ?? ''), callback };
}
