/*
 * Calls create-group, update-group-member-role, accept-group-invite and send-group-invite on a
 * running test server, with the whole suite repeated for each database kind. A case sends its
 * request through invoke as one of the users, checks status and body, then reads the tables or the
 * captured mails to see what was really stored or sent. The server, Ada, Max, Sina and the group
 * "Team" are set up once per kind and shared, so cases run in order on the same rows. A case that
 * changes roles in "Team" or swaps a server setting has to put it back, while cases needing a
 * special group seed their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../testing/databases.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { createUser, createUserWithoutProfile, invoke, mailsTo, seedGroup } from './testing.js';

interface User {
  id: string;
  token: string;
}

// The callback runs once per kind, so each run has its own variables, server and data, and a
// change made on one database cannot show up in another.
describe.each(databaseKinds())('group functions (%s)', (kind) => {
  let server: TestServer;
  let ada: User; // Verwalter of "Team"
  let max: User; // Mitglied of "Team"
  let sina: User; // in no group with the others
  let teamId: string;

  // Order matters here: the server must exist before users can be created, and seedGroup needs the
  // ids of Ada and Max.
  beforeAll(async () => {
    server = await startTestServer(kind);
    ada = await createUser(server, 'ada@example.org', { firstName: 'Ada', lastName: 'Lovelace' });
    max = await createUser(server, 'max@example.org', { firstName: 'Max' });
    sina = await createUser(server, 'sina@example.org', { firstName: 'Sina' });
    teamId = await seedGroup(server, 'Team', ada.id, [max.id]);
  });
  afterAll(async () => {
    // The optional call covers a failed beforeAll: if startTestServer threw, server is still
    // undefined and the original error stays the one to read.
    await server?.close();
  });

  // Answers the roles as an array rather than one value, so a single comparison covers three
  // outcomes: [] means no membership, one entry a normal member, two entries a duplicate row.
  const roleOf = async (groupId: string, userId: string) =>
    (await server.platform.db.query<{ role: string }>('select role from public.group_members where group_id = $1 and user_id = $2', [groupId, userId])).rows.map((r) => r.role);

  // Writes the invite row straight into the table instead of going through a function, so a case
  // can pick its expiry freely. The offset counts from now in milliseconds: 3600_000 is valid for
  // an hour, -1000 expired a second ago.
  const invite = async (groupId: string, expiresInMs: number, role = 'Mitglied') => {
    const token = crypto.randomUUID();
    await server.platform.db.query('insert into public.group_invites (group_id, token, role, expires_at) values ($1, $2, $3, $4)', [
      groupId,
      token,
      role,
      new Date(Date.now() + expiresInMs).toISOString(),
    ]);
    return token;
  };

  describe('create-group', () => {
    it('creates the group with the caller as Verwalter, visible to the caller right away', async () => {
      const answer = await invoke(server, sina.token, 'create-group', { groupName: '  Mittagsrunde  ' });
      expect(answer.status).toBe(200);
      const group = answer.body.group as { id: string; name: string; is_active: boolean };
      expect(group).toMatchObject({ name: 'Mittagsrunde', is_active: true });
      expect(await roleOf(group.id, sina.id)).toEqual(['Verwalter']);

      // Reads as Sina through the client, not through the direct database connection used
      // elsewhere, because the point is that her own access already covers the new group.
      const { data, error } = await server.client({ accessToken: sina.token }).from('groups').select('id, name').eq('id', group.id);
      expect(error).toBeNull();
      expect(data).toEqual([{ id: group.id, name: 'Mittagsrunde' }]);
    });

    it('first creates the profile of a user who has none', async () => {
      const fresh = await createUserWithoutProfile(server, 'neu@example.org', { first_name: 'Nora', last_name: 'Neu' });
      const answer = await invoke(server, fresh.token, 'create-group', { groupName: 'Neue Runde' });
      expect(answer.status).toBe(200);
      const { rows } = await server.platform.db.query('select email, first_name, last_name from public.profiles where id = $1', [fresh.id]);
      expect(rows).toEqual([{ email: 'neu@example.org', first_name: 'Nora', last_name: 'Neu' }]);
      expect(await roleOf((answer.body.group as { id: string }).id, fresh.id)).toEqual(['Verwalter']);
    });

    it.each([
      ['a blank name', { groupName: '   ' }, 400],
      ['no name', {}, 400],
      ['a name that is not text', { groupName: 42 }, 400],
    ])('refuses %s', async (_case, body, status) => {
      // Counting all groups before and after proves that nothing was inserted, whatever earlier
      // cases left in the table. The comparison is relative, so it needs no fixed number.
      const before = (await server.platform.db.query('select count(*)::int as n from public.groups')).rows[0];
      const answer = await invoke(server, ada.token, 'create-group', body);
      expect(answer.status).toBe(status);
      expect(answer.body.error).toMatch(/Gruppenname/);
      expect((await server.platform.db.query('select count(*)::int as n from public.groups')).rows[0]).toEqual(before);
    });

    it('refuses the anon key, which carries no user', async () => {
      const answer = await invoke(server, undefined, 'create-group', { groupName: 'Anonym' });
      expect(answer.status).toBe(401);
    });

    // The arguments are functions because the table is built while tests are collected, before
    // beforeAll has set sina and teamId. Reading them directly there would fail on undefined.
    it.each([
      ['create_group_with_admin', () => ({ p_name: 'Heimlich', p_user_id: sina.id })],
      ['set_group_member_role', () => ({ p_group_id: teamId, p_user_id: sina.id, p_role: 'Verwalter' })],
    ])('keeps %s to the service role', async (fn, args) => {
      const { error } = await server.client({ accessToken: sina.token }).rpc(fn, args());
      expect(error).not.toBeNull();
      // Both checks run for both rows: the missing "Heimlich" group settles the first function,
      // the missing membership of Sina in "Team" the second. An error alone would not show that
      // nothing was written.
      const { rows } = await server.platform.db.query(`select 1 from public.groups where name = 'Heimlich'`);
      expect(rows).toHaveLength(0);
      expect(await roleOf(teamId, sina.id)).toEqual([]);
    });
  });

  describe('update-group-member-role', () => {
    it('lets a Verwalter promote a member and demote them again', async () => {
      const promoted = await invoke(server, ada.token, 'update-group-member-role', { groupId: teamId, userId: max.id, role: 'Verwalter' });
      expect(promoted.status).toBe(200);
      expect(promoted.body.member).toMatchObject({ group_id: teamId, user_id: max.id, role: 'Verwalter' });
      // Max acts with the role he was just given, which shows that the promotion takes effect on
      // his next call with the same token. Afterwards he is the sole Verwalter of "Team".
      const demoted = await invoke(server, max.token, 'update-group-member-role', { groupId: teamId, userId: ada.id, role: 'Mitglied' });
      expect(demoted.status).toBe(200);
      expect(await roleOf(teamId, ada.id)).toEqual(['Mitglied']);
      // Back to the starting point for the other cases.
      expect((await invoke(server, max.token, 'update-group-member-role', { groupId: teamId, userId: ada.id, role: 'Verwalter' })).status).toBe(200);
      // Has to come after Ada's own promotion: until then she is a Mitglied and may not change
      // roles, and Max would be the last Verwalter. Later cases count on Ada as Verwalter and Max
      // as Mitglied.
      expect((await invoke(server, ada.token, 'update-group-member-role', { groupId: teamId, userId: max.id, role: 'Mitglied' })).status).toBe(200);
    });

    it('keeps the last Verwalter', async () => {
      // Ada is the sole Verwalter of "Team" at this point, so her own demotion would leave the
      // group without one. The answer is 409, not 403, since she does have the right to change
      // roles.
      const answer = await invoke(server, ada.token, 'update-group-member-role', { groupId: teamId, userId: ada.id, role: 'Mitglied' });
      expect(answer.status).toBe(409);
      expect(answer.body.error).toMatch(/letzte Verwalter/);
      expect(await roleOf(teamId, ada.id)).toEqual(['Verwalter']);
    });

    it('leaves one Verwalter when two demote each other at the same moment', async () => {
      const duoId = await seedGroup(server, 'Duo', ada.id, [max.id]);
      // How the two requests interleave varies from run to run, so several rounds raise the chance
      // of hitting a real overlap.
      for (let round = 0; round < 5; round++) {
        // Each round ends with one of the two demoted, so both must be Verwalter again before the
        // next one.
        await server.platform.db.query(`update public.group_members set role = 'Verwalter' where group_id = $1`, [duoId]);
        const answers = await Promise.all([
          invoke(server, ada.token, 'update-group-member-role', { groupId: duoId, userId: max.id, role: 'Mitglied' }),
          invoke(server, max.token, 'update-group-member-role', { groupId: duoId, userId: ada.id, role: 'Mitglied' }),
        ]);
        const admins = await server.platform.db.query(`select user_id from public.group_members where group_id = $1 and role = 'Verwalter'`, [duoId]);
        expect(admins.rows).toHaveLength(1);
        // Exactly one request may succeed. If Ada's wins, Max is a Mitglied and his must fail; the
        // status of the loser is left open, as it may depend on which check stops it.
        expect(answers.map((a) => a.status).filter((status) => status === 200)).toHaveLength(1);
      }
    });

    it.each([
      ['a Mitglied', () => max.token, () => ({ groupId: teamId, userId: max.id, role: 'Verwalter' }), 403],
      ['someone outside the group', () => sina.token, () => ({ groupId: teamId, userId: max.id, role: 'Verwalter' }), 403],
      ['an unknown role', () => ada.token, () => ({ groupId: teamId, userId: max.id, role: 'Chef' }), 400],
      ['a missing user id', () => ada.token, () => ({ groupId: teamId, role: 'Verwalter' }), 400],
      ['a missing group id', () => ada.token, () => ({ userId: max.id, role: 'Verwalter' }), 400],
      ['a user who is not in the group', () => ada.token, () => ({ groupId: teamId, userId: sina.id, role: 'Verwalter' }), 404],
    ])('refuses %s', async (_case, token, body, status) => {
      const answer = await invoke(server, token(), 'update-group-member-role', body());
      expect(answer.status).toBe(status);
      expect(typeof answer.body.error).toBe('string');
      // Max's role is checked in each row, including the one aimed at Sina, so a refused call must
      // also leave "Team" as it was.
      expect(await roleOf(teamId, max.id)).toEqual(['Mitglied']);
    });
  });

  describe('accept-group-invite', () => {
    it('makes the caller a member with the invite role and answers the stored row', async () => {
      const groupId = await seedGroup(server, 'Einladungsrunde', ada.id);
      const token = await invite(groupId, 24 * 3600_000);
      const answer = await invoke(server, sina.token, 'accept-group-invite', { inviteToken: token });
      expect(answer.status).toBe(200);
      expect(answer.body.invite).toMatchObject({ group_id: groupId, token, role: 'Mitglied' });
      expect(await roleOf(groupId, sina.id)).toEqual(['Mitglied']);
    });

    // The invite carries the role Mitglied while Ada is Verwalter, so the single entry
    // ['Verwalter'] rules out both a demotion and a second membership.
    it('leaves an existing member as they are, without a second row', async () => {
      const token = await invite(teamId, 3600_000);
      const answer = await invoke(server, ada.token, 'accept-group-invite', { inviteToken: token });
      expect(answer.status).toBe(200);
      expect(await roleOf(teamId, ada.id)).toEqual(['Verwalter']);
    });

    it('lets one link bring in a user who has no profile yet', async () => {
      const token = await invite(teamId, 3600_000);
      const fresh = await createUserWithoutProfile(server, 'gast@example.org', {});
      expect((await invoke(server, fresh.token, 'accept-group-invite', { inviteToken: token })).status).toBe(200);
      expect(await roleOf(teamId, fresh.id)).toEqual(['Mitglied']);
    });

    it('refuses a link into a group that was archived since, and adds nobody to it', async () => {
      const groupId = await seedGroup(server, 'Alte Runde', ada.id);
      const token = await invite(groupId, 24 * 3600_000);
      // The invite itself is still valid for a day, so the 410 can come only from the archived
      // group.
      await server.platform.db.query('update public.groups set is_active = false where id = $1', [groupId]);
      const answer = await invoke(server, sina.token, 'accept-group-invite', { inviteToken: token });
      expect(answer.status).toBe(410);
      expect(answer.body.error).toMatch(/abgelaufen/);
      expect(await roleOf(groupId, sina.id)).toEqual([]);
    });

    // Tokens come from async functions because the expired one must first be inserted, which needs
    // the running server and teamId.
    it.each([
      ['an unknown token', async () => crypto.randomUUID(), 404, /nicht gefunden/],
      ['an expired token', async () => invite(teamId, -1000), 410, /abgelaufen/],
      ['no token', async () => '', 400, /Einladungstoken/],
    ])('refuses %s', async (_case, token, status, text) => {
      const answer = await invoke(server, sina.token, 'accept-group-invite', { inviteToken: await token() });
      expect(answer.status).toBe(status);
      expect(answer.body.error).toMatch(text);
      expect(await roleOf(teamId, sina.id)).toEqual([]);
    });
  });

  describe('send-group-invite', () => {
    // Builds a link on the server's own address. Its token is random and has no row in
    // group_invites, so the cases below test the link's form and the mail, not the invite.
    const link = (token = crypto.randomUUID()) => `${server.url}/?invite=${token}#registrierung`;

    it('mails the invitation link to the recipient', async () => {
      const inviteUrl = link();
      // Max is a plain Mitglied, so this also shows that inviting does not require the role
      // Verwalter.
      const answer = await invoke(server, max.token, 'send-group-invite', { groupId: teamId, recipientEmail: 'freundin@example.org', inviteUrl, role: 'Mitglied' });
      expect(answer).toEqual({ status: 200, body: { ok: true } });
      const [mail] = await mailsTo(server, 'freundin@example.org');
      expect(mail?.subject).toContain('Team');
      expect(mail?.text_body).toContain(inviteUrl);
      expect(mail?.text_body).toContain('Max');
    });

    // The group name is user input placed in HTML. Checking for the escaped text and for the
    // absence of the raw tag catches both a missing and a partial escape.
    it('escapes the group name in the HTML part', async () => {
      const groupId = await seedGroup(server, '<b>Pizza</b> & Co', ada.id);
      await invoke(server, ada.token, 'send-group-invite', { groupId, recipientEmail: 'html@example.org', inviteUrl: link(), role: 'Mitglied' });
      const [mail] = await mailsTo(server, 'html@example.org');
      expect(mail?.html_body).toContain('&lt;b&gt;Pizza&lt;/b&gt; &amp; Co');
      expect(mail?.html_body).not.toContain('<b>Pizza');
    });

    it('accepts links on APP_BASE_URL instead of the project address when that is set', async () => {
      server.settings.functionSecrets.APP_BASE_URL = 'https://gabelrunde.example.org/app/';
      try {
        const body = { groupId: teamId, recipientEmail: 'app@example.org', role: 'Mitglied' };
        // The setting has the path /app/ but this link sits at the root, so the path need not
        // match. The next call shows that the setting replaces the project address rather than
        // adding to it.
        expect((await invoke(server, ada.token, 'send-group-invite', { ...body, inviteUrl: 'https://gabelrunde.example.org/?invite=x#registrierung' })).status).toBe(200);
        expect((await invoke(server, ada.token, 'send-group-invite', { ...body, inviteUrl: link() })).status).toBe(400);
      } finally {
        // The settings object is shared, so a leftover value would make later cases that use
        // link() fail with 400.
        delete server.settings.functionSecrets.APP_BASE_URL;
      }
    });

    it('reports a mail outage as a failure, not as sent', async () => {
      const mailer = server.platform.mailer;
      // Replaces the mailer on the running server with one that always rejects; the finally block
      // restores it even when an assertion fails, so later cases can send again.
      server.platform.mailer = { send: async () => Promise.reject(new Error('SMTP down')) };
      try {
        const answer = await invoke(server, max.token, 'send-group-invite', { groupId: teamId, recipientEmail: 'offline@example.org', inviteUrl: link(), role: 'Mitglied' });
        expect(answer.status).toBe(502);
        expect(answer.body.error).toMatch(/nicht per E-Mail verschickt/);
      } finally {
        server.platform.mailer = mailer;
      }
    });

    it.each([
      ['someone outside the group', () => sina.token, {}, 403],
      ['a malformed address', () => max.token, { recipientEmail: 'keine-adresse' }, 400],
      ['an address with a second recipient', () => max.token, { recipientEmail: 'a@example.org, b@example.org' }, 400],
      ['an address with a line break', () => max.token, { recipientEmail: 'a@example.org\nBcc: b@example.org' }, 400],
      ['a link to another site', () => max.token, { inviteUrl: 'https://evil.example.com/?invite=x' }, 400],
      ['a link that only starts like the app', () => max.token, { inviteUrl: 'javascript:alert(1)' }, 400],
      ['a missing link', () => max.token, { inviteUrl: '' }, 400],
      ['a missing group', () => max.token, { groupId: '' }, 400],
    ])('refuses %s and sends nothing', async (_case, token, change, status) => {
      const recipient = 'ziel@example.org';
      // The change is spread last and overrides one field of an otherwise valid request, so the
      // refusal can be traced to that field. The first row changes nothing but the caller.
      const answer = await invoke(server, token(), 'send-group-invite', { groupId: teamId, recipientEmail: recipient, inviteUrl: link(), role: 'Mitglied', ...change });
      expect(answer.status).toBe(status);
      expect(typeof answer.body.error).toBe('string');
      expect(await mailsTo(server, recipient)).toHaveLength(0);
    });
  });
});
