/*
 * Checks the rules of the group administration as plain function calls, with no page, backend or
 * set-up between them. Members and a target role go in, and a button, a decision or a count comes
 * out; the other cases compare finished records, links and texts. The member lists are shared by
 * several cases, which works because the rules only read them. Much of the weight lies on exact
 * spelling, since "verwalter" is not an administrator here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildInviteLink,
  countAdmins,
  createLocalGroup,
  decideRoleChange,
  isFinalInviteRefusal,
  qrPlaceholder,
  roleButtonFor,
  whatsappShareUrl,
} from './rules.ts';

/**
 * The address deliberately carries its own query and anchor: neither may turn up in an invitation
 * link, which takes only origin and path from it.
 */
const page = { href: 'http://localhost:5173/app/?x=1#page-admin', origin: 'http://localhost:5173', pathname: '/app/' };

describe('role buttons', () => {
  it.each([
    [{ status: 'Verwalter' }, 'Zu Mitglied machen', 'Mitglied'],
    [{ status: 'Mitglied' }, 'Zum Verwalter machen', 'Verwalter'],
    [{}, 'Zum Verwalter machen', 'Verwalter'],
    [{ role: 'Verwalter' }, 'Zu Mitglied machen', 'Mitglied'],
    // Only the exact text counts here, although the access check ignores letter case.
    [{ status: 'verwalter' }, 'Zum Verwalter machen', 'Verwalter'],
    [{ status: 'VERWALTER' }, 'Zum Verwalter machen', 'Verwalter'],
  ])('%j gets "%s"', (member, label, targetRole) => {
    expect(roleButtonFor(member)).toEqual({ label, targetRole });
  });
});

describe('role changes and the last administrator', () => {
  const two = [
    { id: 'a', status: 'Verwalter' },
    { id: 'b', status: 'Verwalter' },
    { id: 'c', status: 'Mitglied' },
  ];
  // Only "a" counts as an administrator: "b" is spelled in small letters, and "c" has no role and
  // falls back to "Mitglied". Demoting "a" therefore meets a count of 1 and is refused, while "b"
  // never reaches that check.
  const one = [
    { id: 'a', status: 'Verwalter' },
    { id: 'b', status: 'verwalter' },
    { id: 'c' },
  ];

  it.each([
    ['one of two administrators is demoted', two, 'a', 'Mitglied', 'change'],
    ['the last administrator is not demoted', one, 'a', 'Mitglied', 'refuse'],
    ['a lower-case "verwalter" does not count as a second administrator', one, 'a', 'Mitglied', 'refuse'],
    ['a member is promoted', one, 'c', 'Verwalter', 'change'],
    ['the lower-case one may be "demoted" to Mitglied', one, 'b', 'Mitglied', 'change'],
    ['an unknown role is ignored', two, 'c', 'Chef', 'ignore'],
    ['an unknown member is ignored', two, 'z', 'Verwalter', 'ignore'],
    ['an empty member id is ignored', two, '', 'Verwalter', 'ignore'],
  ])('%s', (_name, members, memberId, target, kind) => {
    // Only the kind is compared, so one table can hold all three outcomes.
    expect(decideRoleChange(members, memberId, target).kind).toBe(kind);
  });

  it('refuses with the fixed message', () => {
    expect(decideRoleChange([{ id: 'a', status: 'Verwalter' }], 'a', 'Mitglied')).toEqual({
      kind: 'refuse',
      message: 'Der letzte Verwalter kann nicht zurückgestuft werden',
    });
  });

  it('counts exact administrators only', () => {
    expect(countAdmins(one)).toBe(1);
    expect(countAdmins(two)).toBe(2);
  });
});

describe('local groups', () => {
  it('lists the creator as administrator', () => {
    const user = { id: 'u1', key: '', name: 'Ada Lovelace', initials: 'AL', email: 'ada@example.test', avatarUrl: '', source: 'test' };
    // Of the user, only id, name and email reach the member entry. A further field with a value,
    // such as the initials, would fail this comparison.
    expect(createLocalGroup('group-1-abcdef', 'Büro', user)).toEqual({
      id: 'group-1-abcdef',
      name: 'Büro',
      simplifyDebtsEnabled: false,
      isActive: true,
      members: [{ id: 'u1', name: 'Ada Lovelace', email: 'ada@example.test', status: 'Verwalter' }],
    });
  });
});

describe('invitation links', () => {
  // The encoding row matters because a raw "&" in "a b&c" would end the invite parameter after "a
  // b".
  it.each([
    ['the current page without a configured base', '', 'tok-1', 'http://localhost:5173/app/?invite=tok-1#registrierung'],
    ['the production origin', 'https://gabelrunde.example', 'tok-1', 'https://gabelrunde.example/?invite=tok-1#registrierung'],
    ['a base with query and anchor keeps only origin and path', 'https://g.example/start/?a=1#x', 'abc', 'https://g.example/start/?invite=abc#registrierung'],
    ['a relative base resolves against the page', '/other/', 'abc', 'http://localhost:5173/other/?invite=abc#registrierung'],
    ['the token is URL-encoded', '', 'a b&c', 'http://localhost:5173/app/?invite=a%20b%26c#registrierung'],
  ])('%s', (_name, base, token, expected) => {
    expect(buildInviteLink(base, page, token)).toBe(expected);
  });

  it('WhatsApp takes the whole message in its text parameter', () => {
    const link = 'https://g.example/?invite=t#registrierung';
    const url = new URL(whatsappShareUrl('Büro & Co', link));
    expect(url.origin).toBe('https://wa.me');
    // Reading the parameter back decodes it. Unencoded, the "&" in the group name would cut the
    // text off after "Einladung zu Büro ".
    expect(url.searchParams.get('text')).toBe(`Einladung zu Büro & Co: ${link}`);
  });

  // The first two characters are taken and then put in capitals, so shorter names simply give
  // shorter placeholders.
  it.each([
    ['Büro', 'BÜ'],
    ['x', 'X'],
    ['', ''],
  ])('QR placeholder of %j is %j', (name, expected) => {
    expect(qrPlaceholder(name)).toBe(expected);
  });

  // The message is lowered and searched for a phrase, so capitals and surrounding words do not
  // matter. A text with neither phrase, the empty one included, does not count as final.
  it.each([
    ['Einladung nicht gefunden', true],
    ['Einladung ist ABGELAUFEN', true],
    ['Netzwerkfehler', false],
    ['', false],
  ])('%j ends the invitation: %s', (message, expected) => {
    expect(isFinalInviteRefusal(message)).toBe(expected);
  });
});
