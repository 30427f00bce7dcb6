// The groups panel and the invitations on the real page with the real core, against a real
// server: creating and renaming a group, member roles with the last-administrator rule,
// the invitation card and its hand-outs, and accepting an invitation at start-up.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPassword } from '../../../server/auth/testing.ts';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import type { TellerwerkApp } from '../core/app.ts';
import { createMemoryStore } from '../core/storage.ts';
import { TellerwerkInvites } from './invites.ts';
import { pageGateway, TEST_PASSWORD as PASSWORD } from '../testing/gateway.ts';
import { createCoreApp, PAGE_BODY, serverPageWindow } from '../testing/page.ts';

/**
 * One window serves the whole file. Page loads replace the address and the body, not the window
 * itself.
 */
const pageWindow = serverPageWindow();
const { page, window, document } = pageWindow;

let server: TestServer;
/**
 * The app opened last, kept so that the next page load or afterAll can stop its live sync.
 */
let current: TellerwerkApp | null = null;
/**
 * Filled by person() and keyed by first name. The device store outlives single page loads, which
 * is what keeps a person signed in between tests.
 */
const people: Record<string, { id: string; email: string; device: ReturnType<typeof createMemoryStore> }> = {};

/**
 * The password has to be set before signing in. The gateway used here is thrown away; what remains
 * is the session in the device store, where the fresh gateway of openPage finds it.
 */
async function person(email: string, firstName: string, lastName: string) {
  const user = await server.createUser(email, { firstName, lastName });
  await setPassword(server.platform.db, user.id, PASSWORD);
  const device = createMemoryStore();
  await pageGateway(server, device).signIn(email, PASSWORD);
  people[firstName] = { id: user.id, email, device };
  return people[firstName]!;
}

/**
 * Looks first and then waits, so a condition that already holds costs no time. 400 rounds of 25 ms
 * give up after roughly ten seconds.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  // Holds the function, not its text, so the error below reports the message on show at the time
  // of giving up.
  const started = toast;
  for (let i = 0; i < 400; i += 1) {
    if (check()) return;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error(`Zeitüberschreitung: ${what} (Meldung: ${started()})`);
}

/** One page load for a signed-in person: a fresh document, a fresh client on their device, the core. */
async function openPage(who: { device: ReturnType<typeof createMemoryStore> }, path = '/#admin-gruppen') {
  // Stopped before the body is replaced; otherwise the previous app would go on syncing beside the
  // new one.
  current?.ctx.stopSupabaseLiveSync();
  // The address must be set before the core starts, because the invitation tests hand over their
  // token in it.
  page.happyDOM.setURL(`${server.url}${path}`);
  // Listeners on the old elements disappear with them, but listeners on the shared window stay.
  document.body.innerHTML = PAGE_BODY;
  const gateway = pageGateway(server, who.device);
  const app = createCoreApp({
    window,
    document,
    gateway,
    device: who.device,
  });
  // Recorded before start(), so that an app whose start fails can still be stopped by the next
  // load.
  current = app;
  await app.start();
  return app;
}

const byId = (id: string) => document.getElementById(id)!;
/**
 * Gives an empty string when no message is shown, which lets tests wait for any message or check
 * that none came.
 */
const toast = () => byId('appToast').querySelector('strong')?.textContent ?? '';
const rows = (listId: string) => Array.from(byId(listId).querySelectorAll<HTMLElement>('.admin-row'));
const rowTexts = (listId: string) => rows(listId).map((row) => row.querySelector('.admin-row-title')?.textContent);
/**
 * The row is found by part of its text, the button by its exact label. If several rows contain the
 * text, the first one counts, so "Mia" is enough only while one row mentions it. A missing button
 * throws, naming what was looked for.
 */
function button(listId: string, rowText: string, label: string): HTMLElement {
  const row = rows(listId).find((entry) => entry.textContent?.includes(rowText));
  const found = Array.from(row?.querySelectorAll<HTMLElement>('button') ?? []).find((entry) => entry.textContent === label);
  if (!found) throw new Error(`kein Knopf "${label}" bei "${rowText}" in ${listId}`);
  return found;
}
/**
 * The event is made from the page window's own class. It must be cancelable, or preventDefault in
 * the form's handler would have no effect.
 */
function submit(formId: string): void {
  byId(formId).dispatchEvent(new window.Event('submit', { cancelable: true }));
}
/**
 * Asks the database and not the page, so a list that was merely redrawn cannot pass for a stored
 * change. Null means that there is no membership row.
 */
async function roleOf(groupId: string, userId: string): Promise<string | null> {
  const { data } = await server.serviceClient().from('group_members').select('role').eq('group_id', groupId).eq('user_id', userId).maybeSingle();
  return (data as { role: string } | null)?.role ?? null;
}

beforeAll(async () => {
  server = await startTestServer('pglite');
  pageWindow.publish();
  // Silences info messages only; warnings and errors still reach the console.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  await person('ada@example.org', 'Ada', 'Admin');
  await person('mia@example.org', 'Mia', 'Meier');
  await person('tom@example.org', 'Tom', 'Neu');
});

// The sync ends before the server closes, so no running app is left asking a server that is gone.
afterAll(async () => {
  current?.ctx.stopSupabaseLiveSync();
  await server?.close();
  await pageWindow.withdraw();
});

describe('groups, members and invitations against a real server', () => {
  // Set by the first test and used by the later ones. The tests build on one another: the group,
  // its invitation and its roles carry over, so they cannot be reordered or run singly.
  let groupId = '';
  let inviteLink = '';

  it('a new group lists its creator as administrator and shows a ready invitation card', async () => {
    const app = await openPage(people.Ada!);
    expect(rows('adminGroupList')).toHaveLength(0);
    expect(byId('adminGroupList').textContent).toContain('Noch keine Gruppen angelegt.');
    expect(byId('memberAdminPanel').hidden).toBe(true);
    // Every user may create a group, administrator of none or not.
    expect(byId('groupForm').hidden).toBe(false);

    // The blanks around the name are deliberate: the title expected below has none.
    (byId('groupNameInput') as HTMLInputElement).value = '  Büro Mittagessen ';
    submit('groupForm');
    await until(() => rows('adminGroupList').length === 1, 'die neue Gruppe');
    // A missing selection becomes an empty string, which the next line then rejects.
    groupId = app.state.selectedGroupId ?? '';
    expect(groupId).not.toBe('');
    expect(rowTexts('adminGroupList')).toEqual(['Büro Mittagessen']);
    expect(rows('adminGroupList')[0]!.classList.contains('is-selected')).toBe(true);
    expect(rows('adminGroupList')[0]!.textContent).toContain('1 Mitglieder');
    expect((byId('groupNameInput') as HTMLInputElement).value).toBe('');
    expect(byId('selectedGroupTitle').textContent).toBe('Mitglieder in Büro Mittagessen');
    expect(byId('adminMemberList').textContent).toContain('ada@example.org · Verwalter');
    expect(byId('adminMemberList').textContent).toContain('Splitwise nicht verbunden');
    expect(await roleOf(groupId, people.Ada!.id)).toBe('Verwalter');
    expect(Array.from((byId('testGroupSelect') as HTMLSelectElement).options).map((option) => option.text)).toEqual(['Büro Mittagessen']);

    // The invitation arrives by a request of its own after the list is drawn, so the card needs a
    // separate wait.
    await until(() => byId('qrPreview').classList.contains('has-qr'), 'der QR-Code');
    inviteLink = byId('inviteLinkText').textContent ?? '';
    // The doubled backslash leaves an escaped question mark in the pattern. The token has to be 36
    // characters of lower-case hex digits and hyphens, the length of a written UUID.
    expect(inviteLink).toMatch(new RegExp(`^${server.url}/\\?invite=[0-9a-f-]{36}#registrierung$`));
    expect((byId('copyInviteLink') as HTMLButtonElement).disabled).toBe(false);
    expect(byId('qrPreview').title).toBe(inviteLink);
    expect(byId('qrPreview').querySelector('svg')?.getAttribute('width')).toBe('132');
    const whatsapp = byId('whatsappInviteLink') as HTMLAnchorElement;
    // searchParams decodes the value, so the message can be compared in its readable form.
    expect(new URL(whatsapp.href).searchParams.get('text')).toBe(`Einladung zu Büro Mittagessen: ${inviteLink}`);
    expect(whatsapp.rel).toBe('noopener noreferrer');
    expect(whatsapp.hasAttribute('aria-disabled')).toBe(false);
  });

  it('a redrawn panel shows the same invitation; copying hands it out and prepares the next', async () => {
    await openPage(people.Ada!);
    await until(() => byId('qrPreview').classList.contains('has-qr'), 'der QR-Code');
    // The new page load shows the link from the first test, so opening the panel does not use up
    // an invitation or create another.
    expect(byId('inviteLinkText').textContent).toBe(inviteLink);

    const copied: string[] = [];
    // Configurable, because the same property is defined a second time below with a clipboard that
    // refuses.
    Object.defineProperty(page.navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
    byId('copyInviteLink').click();
    // Waits for the new link and its QR code together; the old card already had a code, so the
    // code alone would prove nothing.
    await until(() => byId('inviteLinkText').textContent !== inviteLink && byId('qrPreview').classList.contains('has-qr'), 'die nächste Einladung');
    expect(copied).toEqual([inviteLink]);
    expect(toast()).toBe('Einladungslink kopiert');

    // A refused clipboard write hands nothing out: no toast, no new invitation.
    const shown = byId('inviteLinkText').textContent;
    Object.defineProperty(page.navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async () => Promise.reject(new Error('verweigert')) },
    });
    // Removes the message of the successful copy. Otherwise it would still be there and the check
    // for no message would fail.
    byId('appToast').textContent = '';
    byId('copyInviteLink').click();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // reaction time to appear.
    await new Promise((done) => setTimeout(done, 300));
    expect(toast()).toBe('');
    expect(byId('inviteLinkText').textContent).toBe(shown);
    // With head set, only the count comes back and no rows.
    const { count } = await server.serviceClient().from('group_invites').select('*', { count: 'exact', head: true }).eq('group_id', groupId);
    // One invitation from the first test and one prepared after the successful copy; the refused
    // copy must not add a third.
    expect(count).toBe(2);
  });

  it('a card that could not load its invitation (offline) loads it once the device is online again', async () => {
    const app = await openPage(people.Ada!);
    await until(() => byId('qrPreview').classList.contains('has-qr'), 'der QR-Code');
    const shown = byId('inviteLinkText').textContent;
    // Puts the card into its failed state directly, without a real loss of network. This is the
    // state the online listener checks for before it redraws.
    TellerwerkInvites.drawFailed(app.ctx.dom);
    expect((byId('copyInviteLink') as HTMLButtonElement).disabled).toBe(true);
    window.dispatchEvent(new window.Event('online'));
    await until(() => byId('qrPreview').classList.contains('has-qr'), 'der QR-Code nach der Rückkehr ins Netz');
    // The link was never handed out, so loading again brings back the same one.
    expect(byId('inviteLinkText').textContent).toBe(shown);
    expect((byId('copyInviteLink') as HTMLButtonElement).disabled).toBe(false);
  });

  it('an e-mail hand-out sends the shown link and prepares the next one', async () => {
    await openPage(people.Ada!);
    await until(() => byId('qrPreview').classList.contains('has-qr'), 'der QR-Code');
    const shown = byId('inviteLinkText').textContent ?? '';
    // The first answer is empty, as if the dialog were confirmed without an address. The wide
    // return type lets the mock give an address later.
    const prompt = vi.fn((): string | null => '');
    Object.defineProperty(page, 'prompt', { configurable: true, value: prompt });
    byId('emailInviteLink').click();
    expect(prompt).toHaveBeenCalledWith('E-Mail-Adresse für die Einladung:');
    await new Promise((done) => setTimeout(done, 100));
    // No address means nothing was handed out, so the card keeps its link.
    expect(byId('inviteLinkText').textContent).toBe(shown);

    prompt.mockReturnValue('gast@example.org');
    byId('emailInviteLink').click();
    // Both are needed: the message for the sending, the changed link for the next invitation being
    // ready.
    await until(() => toast() !== '' && byId('inviteLinkText').textContent !== shown, 'der Versand');
    expect(toast()).toBe('Einladung wurde per E-Mail verschickt');
    const { rows: mails } = await server.platform.db.query<{ recipient: string; body: string }>(
      `select * from platform.mail_outbox`,
    );
    // Whole rows are searched as JSON text, so the test does not depend on which column holds the
    // address.
    const mail = JSON.stringify(mails.filter((entry) => JSON.stringify(entry).includes('gast@example.org')));
    // Only the token is looked for, so the way the mail writes out the rest of the link does not
    // matter.
    expect(mail).toContain(new URL(shown).searchParams.get('invite')!);
  });

  it('an unknown token is refused for good and leaves the address', async () => {
    // The extra x=1 shows that only the invite parameter is taken out of the address:
    // "?invite=…&x=1" becomes "?x=1".
    const app = await openPage(people.Mia!, '/?invite=00000000-0000-4000-8000-000000000000&x=1#registrierung');
    await until(() => toast().includes('nicht gefunden'), 'die Ablehnung');
    expect(app.state.pendingInviteToken).toBeNull();
    expect(window.location.search).toBe('?x=1');
    expect(window.location.hash).toBe('#page-home');
    // Mia belongs to no group yet; she joins only in a later test.
    expect(app.state.groups).toHaveLength(0);
  });

  it('an expired token is refused with the backend text and not tried again', async () => {
    // A group of its own: pages of earlier tests are still listening, and any member's page
    // clears expired invitations of its group when it draws the card.
    const service = server.serviceClient();
    const { data: group } = await service.from('groups').insert({ name: 'Alt' }).select().single();
    // The expiry lies 60,000 ms, one minute, in the past, so the token exists but is no longer
    // valid when Tom opens it.
    const { data } = await service
      .from('group_invites')
      .insert({ group_id: (group as { id: string }).id, token: crypto.randomUUID(), role: 'Mitglied', expires_at: new Date(Date.now() - 60_000).toISOString() })
      .select()
      .single();
    const app = await openPage(people.Tom!, `/?invite=${(data as { token: string }).token}#registrierung`);
    await until(() => toast().includes('abgelaufen'), 'die Ablehnung');
    expect(byId('appToast').className).toContain('toast-error');
    expect(app.state.pendingInviteToken).toBeNull();
    expect(window.location.search).toBe('');
    // The refusal must not leave a membership behind. Tom joins no group in this file, so later
    // member counts do not include him.
    expect(await roleOf((group as { id: string }).id, people.Tom!.id)).toBeNull();
  });

  it('a signed-in person who opens a link joins the group and lands on the home page', async () => {
    // Uses the link from the first test, which was copied since then: handing a link out must not
    // make it invalid. Only its query is taken over; the hash is added again.
    const app = await openPage(people.Mia!, `${new URL(inviteLink).search}#registrierung`);
    await until(() => toast() === 'Einladung angenommen', 'die Annahme');
    // The joined group is selected at once, without a further click.
    expect(app.state.selectedGroupId).toBe(groupId);
    expect(app.state.pendingInviteToken).toBeNull();
    expect(window.location.search).toBe('');
    expect(window.location.hash).toBe('#page-home');
    expect(await roleOf(groupId, people.Mia!.id)).toBe('Mitglied');
    // A member sees no administrator buttons in the member list.
    window.location.hash = 'admin-gruppen';
    // Drawn by a direct call, so the list can be checked on the next line without waiting.
    app.ctx.renderMembers();
    expect(byId('adminMemberList').querySelectorAll('button')).toHaveLength(0);
    expect(byId('archivedGroupBlock').hidden).toBe(true);
  });

  it('roles: promote, demote, the last administrator stays, members are removed without asking', async () => {
    await openPage(people.Ada!);
    // Ada and Mia, who joined in the test before.
    await until(() => rows('adminMemberList').length === 2, 'beide Mitglieder');
    button('adminMemberList', 'Mia', 'Zum Verwalter machen').click();
    await until(() => toast() === 'Mitglied ist jetzt Verwalter', 'die Beförderung');
    expect(await roleOf(groupId, people.Mia!.id)).toBe('Verwalter');
    // The message can appear before the list is redrawn. Two rows offering the demotion prove that
    // both now count as administrators, and that the next click meets a current button.
    await until(() => rows('adminMemberList').filter((row) => row.textContent?.includes('Zu Mitglied machen')).length === 2, 'die neue Liste');

    button('adminMemberList', 'Ada', 'Zu Mitglied machen').click();
    await until(() => toast() === 'Mitglied ist jetzt kein Verwalter mehr', 'die Zurückstufung');
    expect(await roleOf(groupId, people.Ada!.id)).toBe('Mitglied');
    // Ada administers nothing now: the buttons are gone and a guarded action is refused.
    await until(() => byId('adminMemberList').querySelectorAll('button').length === 0, 'die Liste ohne Knöpfe');

    // Ada's page no longer offers any buttons, so the test goes on as Mia, now the only
    // administrator.
    await openPage(people.Mia!);
    await until(() => rows('adminMemberList').length === 2, 'beide Mitglieder');
    button('adminMemberList', 'Mia', 'Zu Mitglied machen').click();
    // Waits for any message and compares the text afterwards, so a wrong one shows up as a
    // difference and not as a timeout.
    await until(() => toast() !== '', 'die Meldung');
    expect(toast()).toBe('Der letzte Verwalter kann nicht zurückgestuft werden');
    expect(await roleOf(groupId, people.Mia!.id)).toBe('Verwalter');

    // Possible because the refused demotion left Mia an administrator.
    button('adminMemberList', 'Ada', 'Löschen').click();
    await until(() => rows('adminMemberList').length === 1, 'die verkleinerte Liste');
    expect(await roleOf(groupId, people.Ada!.id)).toBeNull();
  });

  it('rename, archive and restore', async () => {
    // Mia is the only member left and its administrator, so the rest runs on her page.
    const app = await openPage(people.Mia!);
    await until(() => rows('adminGroupList').length === 1, 'die Gruppe');
    button('adminGroupList', 'Büro', 'Ändern').click();
    expect((byId('groupNameInput') as HTMLInputElement).value).toBe('Büro Mittagessen');
    (byId('groupNameInput') as HTMLInputElement).value = 'Kantine';
    // The same form that created the group now renames it, because the edit button loaded the
    // group into it first.
    submit('groupForm');
    await until(() => rowTexts('adminGroupList')[0] === 'Kantine', 'der neue Name');
    expect((byId('groupNameInput') as HTMLInputElement).value).toBe('');

    button('adminGroupList', 'Kantine', 'Archivieren').click();
    await until(() => toast() === 'Gruppe archiviert', 'das Archivieren');
    expect(rows('adminGroupList')).toHaveLength(0);
    expect(rowTexts('archivedGroupList')).toEqual(['Kantine']);
    // Archiving the selected group also clears the selection, and with no group selected the
    // member panel is hidden.
    expect(app.state.selectedGroupId).toBeNull();
    expect(byId('memberAdminPanel').hidden).toBe(true);

    button('archivedGroupList', 'Kantine', 'Wiederherstellen').click();
    await until(() => toast() === 'Gruppe wiederhergestellt', 'das Wiederherstellen');
    expect(rowTexts('adminGroupList')).toEqual(['Kantine']);
    // The group has to leave the archived list as well as return to the active one.
    expect(byId('archivedGroupList').textContent).toContain('Keine archivierten Gruppen.');
  });
});
