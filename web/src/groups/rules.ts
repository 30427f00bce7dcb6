// The group administration's rules, kept apart from the page: which role button a member gets,
// when a demotion is refused, what a group created on the device looks like, and how an
// invitation link and its hand-outs are built.
import { appBaseUrl } from '../accounts/auth-rules.ts';
import type { GroupRecord, MemberRecord } from '../backend/types.ts';
import type { AppUser } from '../core/types.ts';
import { ADMIN_ROLE, MEMBER_ROLE } from './roles.ts';

export const LAST_ADMIN_MESSAGE = 'Der letzte Verwalter kann nicht zurückgestuft werden';

interface RoleCarrier {
  id?: string | null;
  status?: string | null;
  role?: string | null;
}

/** The stored role of a member; an empty one counts as an ordinary member. */
export function memberRole(member: RoleCarrier): string {
  return member.status || member.role || MEMBER_ROLE;
}

/**
 * Unlike the access check, the member administration compares the exact text: a member stored
 * as "verwalter" is offered the promotion and does not count as one of the administrators.
 */
export function isExactAdmin(member: RoleCarrier): boolean {
  return memberRole(member) === ADMIN_ROLE;
}

export function countAdmins(members: readonly RoleCarrier[]): number {
  return members.filter(isExactAdmin).length;
}

export interface RoleButton {
  label: string;
  targetRole: string;
}

export function roleButtonFor(member: RoleCarrier): RoleButton {
  return isExactAdmin(member)
    ? { label: 'Zu Mitglied machen', targetRole: MEMBER_ROLE }
    : { label: 'Zum Verwalter machen', targetRole: ADMIN_ROLE };
}

export type RoleChangeDecision =
  | { kind: 'ignore' }
  | { kind: 'refuse'; message: string }
  | { kind: 'change'; member: RoleCarrier; targetRole: string };

/** Whether a role change may go ahead; the last administrator always stays one. */
export function decideRoleChange(
  members: readonly RoleCarrier[] | null | undefined,
  memberId: string,
  targetRole: string,
): RoleChangeDecision {
  if (!members || !memberId) return { kind: 'ignore' };
  if (targetRole !== MEMBER_ROLE && targetRole !== ADMIN_ROLE) return { kind: 'ignore' };
  const member = members.find((entry) => String(entry.id ?? '') === String(memberId));
  if (!member) return { kind: 'ignore' };
  if (memberRole(member) === ADMIN_ROLE && targetRole !== ADMIN_ROLE && countAdmins(members) <= 1) {
    return { kind: 'refuse', message: LAST_ADMIN_MESSAGE };
  }
  return { kind: 'change', member, targetRole };
}

export function roleChangedMessage(targetRole: string): string {
  return targetRole === ADMIN_ROLE ? 'Mitglied ist jetzt Verwalter' : 'Mitglied ist jetzt kein Verwalter mehr';
}

/** A group made on the device: its creator is its first administrator. */
export function createLocalGroup(id: string, name: string, creator: AppUser): GroupRecord {
  const member = { id: creator.id, name: creator.name, email: creator.email, status: ADMIN_ROLE } as MemberRecord;
  return { id, name, simplifyDebtsEnabled: false, isActive: true, members: [member] };
}

export function memberCountText(group: Pick<GroupRecord, 'members'>): string {
  return `${group.members?.length ?? 0} Mitglieder`;
}

// ---- invitations ----

interface PageAddress {
  href: string;
  origin: string;
  pathname: string;
}

/** The link a new member opens: the app's base address, the token and the registration page. */
export function buildInviteLink(configuredBase: string | undefined | null, page: PageAddress, token: string): string {
  const base = appBaseUrl(configuredBase, page);
  let origin = page.origin;
  let pathname = page.pathname;
  try {
    const resolved = new URL(base, page.href);
    origin = resolved.origin;
    pathname = resolved.pathname;
  } catch {
    // An unusable setting falls back to the page's own address.
  }
  return `${origin}${pathname}?invite=${encodeURIComponent(token)}#registrierung`;
}

export function whatsappShareUrl(groupName: string, link: string): string {
  return `https://wa.me/?text=${encodeURIComponent(`Einladung zu ${groupName}: ${link}`)}`;
}

/** Shown while the QR code is being drawn, and left standing when it cannot be. */
export function qrPlaceholder(groupName: string): string {
  return Array.from(groupName).slice(0, 2).join('').toUpperCase();
}

/** The backend's refusals after which a token will never be accepted. */
export function isFinalInviteRefusal(message: string): boolean {
  const text = message.toLowerCase();
  return text.includes('nicht gefunden') || text.includes('abgelaufen');
}
