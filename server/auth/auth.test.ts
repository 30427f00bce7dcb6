/*
 * Drives the auth service over HTTP, mostly through the supabase-js client, and runs two suites
 * once per database kind: one where an address must be confirmed by mail, one where sign-up
 * confirms at once. The cases of a suite share one running server and its database, so they stay
 * apart by using fresh addresses. Mails are read back from the database, and their links are
 * opened to obtain tokens from the redirect's fragment. Lapsed time is simulated by moving
 * timestamps back in SQL, which has to happen between issuing a token and using it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.js';
import { databaseKinds } from '../testing/databases.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { mailsTo, setPassword, verifyLinkIn } from './testing.js';

/**
 * Nine characters, so it passes the minimum of six. Cases about weak, wrong or changed passwords
 * bring their own.
 */
const PASSWORD = 'geheim123';
/**
 * Shared by both suites and all database kinds. It keeps addresses distinct even when the same
 * name is used twice within one millisecond, as the redirect loop could do.
 */
let counter = 0;
/** A fresh address per case, so cases do not see each other's accounts and throttles. */
const address = (name: string) => `${name}-${++counter}-${Date.now()}@example.org`;

/** Follows a mailed link as a browser would, without following the redirect. */
async function openLink(link: URL | string): Promise<{ location: string; params: URLSearchParams }> {
  // With automatic following, the 303 and its Location header would be gone, and fetch would try
  // to reach an app origin where no server needs to be running.
  const response = await fetch(link, { redirect: 'manual' });
  expect(response.status).toBe(303);
  const location = response.headers.get('location')!;
  // Everything after the first # is read as form fields. For "…/#registrierung&access_token=abc"
  // that gives an empty field "registrierung" and access_token "abc", so an anchor in front does
  // not disturb the lookup.
  return { location, params: new URLSearchParams(location.slice(location.indexOf('#') + 1)) };
}

/**
 * Takes the last mail in the list as the newest, so it relies on mailsTo returning them in sending
 * order. The length check makes a missing mail fail here and not as an undefined value in
 * verifyLinkIn.
 */
async function lastLink(server: TestServer, email: string): Promise<URL> {
  const mails = await mailsTo(server.platform.db, email);
  expect(mails.length).toBeGreaterThan(0);
  return verifyLinkIn(mails.at(-1)!);
}

describe.each(databaseKinds())('auth with e-mail confirmation (%s)', (kind) => {
  let server: TestServer;
  // An origin other than the server's own that is allowed as a redirect target. Nothing has to
  // listen there, because openLink never follows the redirect.
  const appOrigin = 'http://app.example:5173';
  beforeAll(async () => {
    server = await startTestServer(kind, { autoConfirm: false, redirectOrigins: [appOrigin] });
  });
  // If startup fails, server is still undefined. The optional call then keeps a second error from
  // covering the real one.
  afterAll(async () => server?.close());

  // Signs up and opens the mailed link, so the account can sign in afterwards. The confirmation
  // mail stays in the mailbox, so callers that count mails must take a baseline or filter by
  // subject.
  async function confirmedAccount(email: string, password = PASSWORD): Promise<void> {
    const { error } = await server.client().auth.signUp({ email, password });
    expect(error).toBeNull();
    await openLink(await lastLink(server, email));
  }

  it('signs up without a session, refuses sign-in until the link was opened, then signs in', async () => {
    const email = address('neu');
    const client = server.client();
    // The target already has a fragment on purpose: the tokens must then be joined with & instead
    // of a second #.
    const redirect = `${server.url}/#registrierung`;
    const signUp = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: redirect, data: { first_name: 'Nina', last_name: 'Neu' } },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email, user_metadata: { first_name: 'Nina', last_name: 'Neu' } });
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();
    // One identity marks a newly created account. A sign-up for a taken address gets an empty list
    // instead, as a later case checks.
    expect(signUp.data.user?.identities).toHaveLength(1);

    // The password is right, so the refusal must name the missing confirmation and not invalid
    // credentials.
    const early = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed', status: 400 });

    const [mail] = await mailsTo(server.platform.db, email);
    expect(mail!.subject).toBe('Gabelrunde: Bitte bestätige deine E-Mail-Adresse');
    expect(mail!.html_body).toContain('E-Mail-Adresse bestätigen');
    const link = verifyLinkIn(mail!);
    expect(link.searchParams.get('type')).toBe('signup');
    expect(link.searchParams.get('redirect_to')).toBe(redirect);

    const { location, params } = await openLink(link);
    // The app's page anchor stays in front, the session follows it.
    expect(location.startsWith(`${redirect}&access_token=`)).toBe(true);
    expect(params.get('type')).toBe('signup');
    expect(params.get('token_type')).toBe('bearer');
    // Fragment values are strings, hence the conversions. expires_in is a duration in seconds,
    // while expires_at is a point in time in seconds, so Date.now() is divided by 1000.
    expect(Number(params.get('expires_in'))).toBe(server.settings.jwtExpirySeconds);
    expect(Number(params.get('expires_at'))).toBeGreaterThan(Date.now() / 1000);

    // A new client holds no session of its own, so whatever it restores can only come from the two
    // tokens in the link.
    const fromLink = server.client();
    const restored = await fromLink.auth.setSession({ access_token: params.get('access_token')!, refresh_token: params.get('refresh_token')! });
    expect(restored.error).toBeNull();
    expect(restored.data.user?.email_confirmed_at).toBeTruthy();

    // Capitals in the address must not matter at sign-in, and the matching id proves that the same
    // account was found.
    const signIn = await server.client().auth.signInWithPassword({ email: email.toUpperCase(), password: PASSWORD });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(signUp.data.user?.id);
  });

  it('accepts a link only once and reports a used or forged one in the fragment', async () => {
    const email = address('einmal');
    await server.client().auth.signUp({ email, password: PASSWORD });
    const link = await lastLink(server, email);
    expect((await openLink(link)).params.get('access_token')).toBeTruthy();

    // Copying the URL leaves link untouched. The loop below needs both the genuine, already used
    // link and the invented one.
    const forged = new URL(link);
    forged.searchParams.set('token', 'erfunden');
    // Both failures give the same error, so the answer does not tell whether a token ever existed.
    // Errors arrive in the redirect like the tokens do, not as a JSON body.
    for (const target of [link, forged]) {
      const { params } = await openLink(target);
      expect(Object.fromEntries(params)).toMatchObject({ error: 'access_denied', error_code: 'otp_expired' });
      expect(params.get('access_token')).toBeNull();
    }
  });

  it('confirms through verifyOtp with the token of the link', async () => {
    const email = address('otp');
    await server.client().auth.signUp({ email, password: PASSWORD });
    // The token in the mailed link is the same value that verifyOtp expects as token_hash, so an
    // app can confirm without the redirect.
    const token = (await lastLink(server, email)).searchParams.get('token')!;
    const client = server.client();
    const { data, error } = await client.auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
    // The token is used up on this path as well. Here the refusal is a 403 answer, whereas an
    // opened link reports it in the fragment.
    const again = await server.client().auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(again.error).toMatchObject({ code: 'otp_expired', status: 403 });
  });

  it('answers a sign-up for a taken address like a new one and keeps the account as it was', async () => {
    const email = address('vergeben');
    await confirmedAccount(email);
    // The account's own confirmation mail is already there, so the case compares counts instead of
    // expecting an empty mailbox.
    const mailsBefore = (await mailsTo(server.platform.db, email)).length;

    // Differs in capitals and password, so it shows both that the address is recognised regardless
    // of case and that the second password is not adopted.
    const again = await server.client().auth.signUp({ email: email.toUpperCase(), password: 'anderes-passwort' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    // The answer carries no error and no session, just like a real sign-up awaiting confirmation.
    // Only the empty identities list lets the client notice the difference.
    expect(again.data.user?.identities).toEqual([]);
    expect((await mailsTo(server.platform.db, email)).length).toBe(mailsBefore);
    expect((await server.client().auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
    // If the repeated sign-up had overwritten the password, this sign-in would succeed and the one
    // before it would fail.
    expect((await server.client().auth.signInWithPassword({ email, password: 'anderes-passwort' })).error?.code).toBe('invalid_credentials');
  });

  it('replaces redirect addresses of foreign origins by the app address', async () => {
    // The first two requests must fall back to the public URL. The third has an allowed origin and
    // must come through unchanged, including its anchor.
    const cases: [requested: string, expected: string][] = [
      ['https://evil.example/steal', server.settings.publicUrl],
      ['javascript:alert(1)', server.settings.publicUrl],
      [`${appOrigin}/#registrierung`, `${appOrigin}/#registrierung`],
    ];
    for (const [requested, expected] of cases) {
      // Each round needs its own address, since a repeated sign-up within a minute would not send
      // a new mail.
      const email = address('umleitung');
      await server.client().auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: requested } });
      const link = await lastLink(server, email);
      expect(link.searchParams.get('redirect_to')).toBe(expected);
      // A link edited after it was mailed is checked again.
      link.searchParams.set('redirect_to', requested);
      const { location } = await openLink(link);
      expect(location.startsWith(expected + (expected.includes('#') ? '&' : '#'))).toBe(true);
    }
  });

  it('resets a forgotten password through the recovery link', async () => {
    const email = address('vergessen');
    await confirmedAccount(email);
    // Signed in before the reset, so that the case can later check what the password change does
    // to sessions that already exist.
    const otherDevice = server.client();
    await otherDevice.auth.signInWithPassword({ email, password: PASSWORD });

    const redirect = `${server.url}/#registrierung`;
    const reset = await server.client().auth.resetPasswordForEmail(email, { redirectTo: redirect });
    // Compares the whole result, because an unknown address must get exactly the same one in the
    // next case.
    expect(reset).toEqual({ data: {}, error: null });
    const mail = (await mailsTo(server.platform.db, email)).at(-1)!;
    expect(mail.subject).toBe('Gabelrunde: Passwort zurücksetzen');
    const { params } = await openLink(verifyLinkIn(mail));
    expect(params.get('type')).toBe('recovery');

    // The session from the recovery link is enough to set a new password. The old one is never
    // asked for.
    const client = server.client();
    await client.auth.setSession({ access_token: params.get('access_token')!, refresh_token: params.get('refresh_token')! });
    const update = await client.auth.updateUser({ password: 'neues-passwort' });
    expect(update.error).toBeNull();

    expect((await server.client().auth.signInWithPassword({ email, password: 'neues-passwort' })).error).toBeNull();
    expect((await server.client().auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe('invalid_credentials');
    // Whoever was signed in with the old password is signed out.
    expect((await otherDevice.auth.refreshSession()).error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
    // The link worked once.
    expect((await openLink(verifyLinkIn(mail))).params.get('error_code')).toBe('otp_expired');
  });

  it('answers a reset request for an unknown address the same way and mails nothing', async () => {
    const email = address('unbekannt');
    // An identical answer keeps the endpoint from revealing which addresses have accounts. Only
    // the empty mailbox shows that nothing was done.
    expect(await server.client().auth.resetPasswordForEmail(email)).toEqual({ data: {}, error: null });
    expect(await mailsTo(server.platform.db, email)).toEqual([]);
  });

  it('does not mail a second reset link within a minute', async () => {
    const email = address('flut');
    await confirmedAccount(email);
    await server.client().auth.resetPasswordForEmail(email);
    await server.client().auth.resetPasswordForEmail(email);
    // The mailbox also holds the confirmation mail from confirmedAccount. Its subject lacks
    // "Passwort", so the filter leaves just the reset mails.
    const resets = (await mailsTo(server.platform.db, email)).filter((m) => m.subject.includes('Passwort'));
    expect(resets).toHaveLength(1);
  });

  it('gives an unconfirmed address a fresh link when it signs up again, but not twice a minute', async () => {
    const email = address('nochmal');
    await server.client().auth.signUp({ email, password: PASSWORD });
    const first = await lastLink(server, email);
    await server.client().auth.signUp({ email, password: PASSWORD });
    // The second sign-up came right after the first and sent nothing, so the first link is still
    // the current one.
    expect(await mailsTo(server.platform.db, email)).toHaveLength(1);

    // Moves the last sending two minutes back, past the one-minute limit, so the next sign-up may
    // mail again without the test having to wait.
    await server.platform.db.query("update auth.users set confirmation_sent_at = now() - interval '2 minutes' where email = $1", [email]);
    const again = await server.client().auth.signUp({ email, password: PASSWORD });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    const second = await lastLink(server, email);
    // The tokens must differ for the next step to mean anything. The old link is opened first,
    // while the account is still unconfirmed, so its refusal comes from being replaced and not
    // from an earlier confirmation.
    expect(second.searchParams.get('token')).not.toBe(first.searchParams.get('token'));
    // Only the newest link counts.
    expect((await openLink(first)).params.get('error_code')).toBe('otp_expired');
    expect((await openLink(second)).params.get('access_token')).toBeTruthy();
  });

  it('reports a mail that could not be sent and lets the person ask again at once', async () => {
    const email = address('postausfall');
    const mailer = server.platform.mailer;
    // Replaces the mailer on the server that all cases share, so every mail sent until the finally
    // block fails.
    server.platform.mailer = {
      async send() {
        throw new Error('SMTP nicht erreichbar');
      },
    };
    try {
      const failed = await server.client().auth.signUp({ email, password: PASSWORD });
      expect(failed.error?.status).toBe(500);
    } finally {
      // Restored even when the expectation above fails. Otherwise later cases would get no mails
      // and fail for an unrelated reason.
      server.platform.mailer = mailer;
    }
    // This comes well within the minute, so it only yields a link if the failed sending was not
    // counted against the limit.
    const retried = await server.client().auth.signUp({ email, password: PASSWORD });
    expect(retried.error).toBeNull();
    expect((await openLink(await lastLink(server, email))).params.get('type')).toBe('signup');
  });

  it('refuses an expired link', async () => {
    const email = address('alt');
    await server.client().auth.signUp({ email, password: PASSWORD });
    // The age of a link is measured from confirmation_sent_at, so moving that column back 25 hours
    // expires a link that was mailed a moment ago.
    await server.platform.db.query("update auth.users set confirmation_sent_at = now() - interval '25 hours' where email = $1", [email]);
    expect((await openLink(await lastLink(server, email))).params.get('error_code')).toBe('otp_expired');
  });
});

describe.each(databaseKinds())('auth with immediate confirmation (%s)', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => server?.close());

  // Returns a client that already holds a session. The default address is evaluated on each call,
  // so every call without an argument creates a separate account.
  async function signedIn(email = address('person')): Promise<{ client: SupabaseClient; email: string }> {
    const client = server.client();
    const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    return { client, email };
  }

  it('returns a session at sign-up whose access token carries the claims Supabase issues', async () => {
    const { client, email } = await signedIn();
    const { data } = await client.auth.getSession();
    const session = data.session!;
    // Reads the middle part of the token, the base64url-encoded claims, without checking the
    // signature. Only the content matters here.
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({
      sub: session.user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email' },
      user_metadata: {},
    });
    expect(claims.exp).toBe(session.expires_at);
    // Ties three values together: expiry minus issue time is the configured lifetime, and the
    // client's expires_at is the same instant as exp.
    expect(claims.exp - claims.iat).toBe(server.settings.jwtExpirySeconds);
    // The session_id claim must point to a stored row. That link is what lets a sign-out
    // invalidate an access token before it expires.
    const { rows } = await server.platform.db.query('select 1 from auth.sessions where id = $1', [claims.session_id]);
    expect(rows).toHaveLength(1);
  });

  it('refuses a second account for an address in other capitals', async () => {
    const { email } = await signedIn();
    // Unlike the suite with confirmation mails, a taken address is reported openly here.
    const { error } = await server.client().auth.signUp({ email: email.toUpperCase(), password: PASSWORD });
    expect(error).toMatchObject({ code: 'user_already_exists', status: 422, message: 'User already registered' });
  });

  // "12345" is one character short of the minimum of six. The fixed addresses can be reused for
  // every database kind because neither sign-up creates an account.
  it.each([
    ['a too short password', { email: 'kurz@example.org', password: '12345' }, 'weak_password', 422],
    ['a malformed address', { email: 'keine-adresse', password: PASSWORD }, 'email_address_invalid', 400],
  ])('refuses sign-up with %s', async (_name, credentials, code, status) => {
    const { data, error } = await server.client().auth.signUp(credentials);
    expect(error).toMatchObject({ code, status });
    expect(data.user).toBeNull();
  });

  it('gives the weak-password reasons as auth-js reads them', async () => {
    const { error } = await server.client().auth.signUp({ email: address('schwach'), password: 'abc' });
    expect(error?.name).toBe('AuthWeakPasswordError');
    // auth-js takes these from weak_password.reasons in the body, which the service adds through
    // the extra fields of its error.
    expect((error as { reasons?: string[] }).reasons).toEqual(['length']);
    expect(error?.message).toBe('Password should be at least 6 characters.');
  });

  it('gives one answer for a wrong password and an unknown address', async () => {
    const { email } = await signedIn();
    // One known address with a wrong password and one unknown address. Matching code, status and
    // message keep the answer from revealing which of the two was wrong.
    for (const credentials of [
      { email, password: 'falsch-falsch' },
      { email: address('niemand'), password: PASSWORD },
    ]) {
      const { data, error } = await server.client().auth.signInWithPassword(credentials);
      expect(error).toMatchObject({ name: 'AuthApiError', code: 'invalid_credentials', status: 400, message: 'Invalid login credentials' });
      expect(data.session).toBeNull();
    }
  });

  it('answers errors in the shape GoTrue uses, OAuth fields included on /token', async () => {
    // Uses plain fetch because the client turns errors into its own objects, which hide the raw
    // body and headers checked here.
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: address('form'), password: 'nope' }),
    });
    expect(response.status).toBe(400);
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // The exact comparison also catches surplus fields. "invalid_grant" is the fallback OAuth
    // name: the status 400 is neither 429 nor 500 and above, and the code is not the unsupported
    // grant type.
    expect(await response.json()).toEqual({
      code: 'invalid_credentials',
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
      message: 'Invalid login credentials',
      error: 'invalid_grant',
      error_description: 'Invalid login credentials',
    });
  });

  it('rotates refresh tokens and lets a just-rotated token be used once more by a racing tab', async () => {
    const { client } = await signedIn();
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(first.user.id);

    // Stands in for a second tab that still holds the old token. It succeeds because the rotation
    // happened only a moment ago, and it must get a token different from the first tab's.
    const racing = await server.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(racing.error).toBeNull();
    expect(racing.data.session?.refresh_token).not.toBe(second.refresh_token);
  });

  it('refuses a rotated refresh token after the grace time and ends its session', async () => {
    const { client } = await signedIn();
    const first = (await client.auth.getSession()).data.session!;
    const second = (await client.auth.refreshSession()).data.session!;
    // Puts the rotation a minute into the past, beyond the grace time. The update has no user
    // filter, so it also reaches revoked tokens left by earlier cases.
    await server.platform.db.query("update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked");

    // Has to run before the check of the current token, because presenting the stale one is what
    // ends the session.
    const stale = await server.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(stale.error).toMatchObject({ code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' });
    // A copied token means the session cannot be trusted any more, so its current token dies too.
    const current = await server.client().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(current.error?.code).toBe('refresh_token_not_found');
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await server.client().auth.refreshSession({ refresh_token: 'erfunden' });
    expect(error).toMatchObject({ code: 'refresh_token_not_found', status: 400, message: 'Invalid Refresh Token: Refresh Token Not Found' });
  });

  it('signs out per scope', async () => {
    const { email } = await signedIn();
    // Opens three new sessions for the same account. Each scope needs its own set, since the round
    // before has ended some or all of the previous one.
    const devices = async () => {
      const list: SupabaseClient[] = [];
      for (let i = 0; i < 3; i++) {
        const c = server.client();
        expect((await c.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
        list.push(c);
      }
      return list;
    };
    // Has the server judge the given token, not a session held by the client. The token has not
    // expired, so an error means its session is gone.
    const alive = async (c: SupabaseClient, token: string) => !(await c.auth.getUser(token)).error;

    // The first client signs out, and the booleans say which of the three tokens still work. With
    // "others", the first survives and the second and third do not.
    const cases: ['global' | 'local' | 'others', boolean[]][] = [
      ['local', [false, true, true]],
      ['others', [true, false, false]],
      ['global', [false, false, false]],
    ];
    for (const [scope, expected] of cases) {
      const list = await devices();
      // Collected before the sign-out, because afterwards the first client may no longer hold a
      // session to read the token from.
      const tokens = await Promise.all(list.map(async (c) => (await c.auth.getSession()).data.session!.access_token));
      expect((await list[0]!.auth.signOut({ scope })).error).toBeNull();
      const probe = server.client();
      expect(await Promise.all(tokens.map((t) => alive(probe, t)))).toEqual(expected);
    }
  });

  it('makes the refresh token of a signed-out session useless', async () => {
    const { client } = await signedIn();
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const { error } = await server.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
    // The access token is still within its lifetime but its session no longer exists. auth-js
    // turns the service's session_not_found code into this error class.
    const user = await server.client().auth.getUser(session.access_token);
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  it('refuses getUser with an expired or forged access token', async () => {
    const { client } = await signedIn();
    const session = (await client.auth.getSession()).data.session!;
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString());
    // Each token fails for one reason: this one has the right secret but a past expiry, the next a
    // future expiry but a foreign secret. The third in the loop is not a readable token at all.
    const expired = await signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 60 }, server.settings.jwtSecret);
    const forged = await signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) + 600 }, 'a-different-secret-of-enough-length-for-hs256');
    for (const token of [expired, forged, 'kein.jwt.token']) {
      const { data, error } = await server.client().auth.getUser(token);
      expect(data.user).toBeNull();
      expect(error).toMatchObject({ code: 'bad_jwt', status: 403 });
    }
    expect((await server.client().auth.getUser(server.anonKey)).error?.status).toBe(403);
  });

  it('merges metadata on updateUser and refuses the unchanged password', async () => {
    const client = server.client();
    await client.auth.signUp({ email: address('profil'), password: PASSWORD, options: { data: { first_name: 'Alt', last_name: 'Name', avatar_url: '' } } });
    // Metadata is merged key by key: first_name is replaced, last_name is absent here and stays,
    // and null removes avatar_url altogether instead of storing it.
    const { data, error } = await client.auth.updateUser({ data: { first_name: 'Neu', avatar_url: null } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ first_name: 'Neu', last_name: 'Name' });
    // Asks the server again, which shows that the merged metadata was stored and not just echoed
    // in the update's answer.
    expect((await client.auth.getUser()).data.user?.user_metadata).toEqual({ first_name: 'Neu', last_name: 'Name' });
    const same = await client.auth.updateUser({ password: PASSWORD });
    expect(same.error).toMatchObject({ code: 'same_password', status: 422 });
    const short = await client.auth.updateUser({ password: '123' });
    expect(short.error?.code).toBe('weak_password');
  });

  it('signs in a user made by the test server once it has a password', async () => {
    const email = address('vorhanden');
    const { id } = await server.createUser(email, { firstName: 'Vera' });
    // The user was created without going through sign-up, so the password is set directly in the
    // database before signing in.
    await setPassword(server.platform.db, id, PASSWORD);
    const { data, error } = await server.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id, user_metadata: { first_name: 'Vera' } });
  });

  it('answers the informational endpoints', async () => {
    const settings = await (await fetch(`${server.url}/auth/v1/settings`)).json();
    // mailer_autoconfirm reflects how this suite's server was started. Sign-ups here need no mail.
    expect(settings).toMatchObject({ external: { email: true }, mailer_autoconfirm: true, disable_signup: false });
    expect((await fetch(`${server.url}/auth/v1/health`)).status).toBe(200);
    const missing = await fetch(`${server.url}/auth/v1/nirgends`);
    expect(missing.status).toBe(404);
  });
});
