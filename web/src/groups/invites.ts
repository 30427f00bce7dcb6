// Invitations: the card with the current link and its QR code, the three hand-outs (e-mail,
// copy, WhatsApp), each of which prepares a fresh link for the next person, and accepting the
// invitation a start address carried once the person has signed in.
import { withoutInvite } from '../accounts/auth-rules.ts';
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import { userErrorText } from '../backend/error-texts.ts';
import type { GroupRecord, InviteRecord } from '../backend/types.ts';
import type { AppUser, SelectGroupOptions, ToastOptions } from '../core/types.ts';
import { TellerwerkQr, type QrRenderer } from './qr.ts';
import { buildInviteLink, isFinalInviteRefusal, whatsappShareUrl } from './rules.ts';
import { MEMBER_ROLE } from './roles.ts';

export type InviteGateway = Partial<
  Pick<TellerwerkSupabaseGateway, 'createGroupInvite' | 'getOrCreateGroupInvite' | 'acceptGroupInvite' | 'sendGroupInviteEmail'>
>;

export interface InviteCardElements {
  inviteLinkText: HTMLElement | null;
  emailInviteLink: HTMLButtonElement | null;
  copyInviteLink: HTMLButtonElement | null;
  whatsappInviteLink: HTMLAnchorElement | null;
  qrPreview: HTMLElement | null;
}

/** Where links are made and QR codes drawn: the page's address, the configured base, the library. */
export interface InviteEnvironment {
  location: { href: string; origin: string; pathname: string };
  appBaseUrl?: string;
  qr?: QrRenderer;
}

const WAITING_TEXT = 'Einladung wird erstellt...';
const FAILED_TEXT = 'Einladung konnte nicht geladen werden';
const NOT_READY = 'Einladung wird noch erstellt';
const COPIED = 'Einladungslink kopiert';
const NEXT_INVITE_DELAY_MS = 250;

function storedLink(element: HTMLElement | null | undefined): string {
  return element?.dataset.inviteUrl ?? '';
}

function setStoredLink(element: HTMLElement | null | undefined, link: string): void {
  if (!element) return;
  if (link) element.dataset.inviteUrl = link;
  else delete element.dataset.inviteUrl;
}

/** Waiting and failed look alike: nothing to hand out, a short mark in the QR area. */
function drawUnavailable(dom: InviteCardElements, text: string, mark: string): void {
  if (dom.inviteLinkText) dom.inviteLinkText.textContent = text;
  for (const button of [dom.emailInviteLink, dom.copyInviteLink]) {
    if (!button) continue;
    button.disabled = true;
    setStoredLink(button, '');
  }
  const whatsapp = dom.whatsappInviteLink;
  if (whatsapp) {
    whatsapp.removeAttribute('href');
    whatsapp.removeAttribute('target');
    whatsapp.removeAttribute('rel');
    whatsapp.setAttribute('aria-disabled', 'true');
    setStoredLink(whatsapp, '');
  }
  const qr = dom.qrPreview;
  if (qr) {
    qr.classList.remove('has-qr');
    qr.removeAttribute('title');
    qr.textContent = mark;
  }
}

function drawFailed(dom: InviteCardElements): void {
  drawUnavailable(dom, FAILED_TEXT, '!');
}

function showsFailure(dom: InviteCardElements): boolean {
  return dom.inviteLinkText?.textContent === FAILED_TEXT;
}

/** Draws the waiting state without an invite, else the ready state; resolves when the QR code is drawn. */
function updateInvitePreview(
  group: Pick<GroupRecord, 'name'> | null | undefined,
  invite: Pick<InviteRecord, 'token'> | null | undefined,
  dom: InviteCardElements,
  env: InviteEnvironment,
): Promise<void> {
  if (!invite?.token) {
    drawUnavailable(dom, WAITING_TEXT, '--');
    return Promise.resolve();
  }
  const link = buildInviteLink(env.appBaseUrl, env.location, invite.token);
  const groupName = group?.name ?? '';
  if (dom.inviteLinkText) dom.inviteLinkText.textContent = link;
  for (const button of [dom.emailInviteLink, dom.copyInviteLink]) {
    if (!button) continue;
    button.disabled = false;
    setStoredLink(button, link);
  }
  const whatsapp = dom.whatsappInviteLink;
  if (whatsapp) {
    whatsapp.href = whatsappShareUrl(groupName, link);
    whatsapp.target = '_blank';
    whatsapp.rel = 'noopener noreferrer';
    whatsapp.removeAttribute('aria-disabled');
    setStoredLink(whatsapp, link);
  }
  const qr = dom.qrPreview;
  if (!qr) return Promise.resolve();
  qr.title = link;
  return (env.qr ?? TellerwerkQr).render(qr, link, groupName);
}

export interface RefreshInviteInput {
  group: Pick<GroupRecord, 'id' | 'name'> | null | undefined;
  isSupabaseMode: boolean;
  dom: InviteCardElements;
  showToast(message: string, options?: ToastOptions): void;
  forceNew?: boolean;
  gateway: InviteGateway | null;
  env: InviteEnvironment;
  log?(label: string, error: unknown): void;
  /** False once another group is shown; its card must not get this group's link. */
  isCurrent?(groupId: string): boolean;
}

async function refreshGroupInvite(input: RefreshInviteInput): Promise<void> {
  const { group, gateway, dom } = input;
  if (!input.isSupabaseMode || !group?.id) return;
  const log = input.log ?? console.info;
  let invite: InviteRecord;
  try {
    const fetchInvite = input.forceNew ? gateway?.createGroupInvite : gateway?.getOrCreateGroupInvite;
    if (!fetchInvite) throw new Error(FAILED_TEXT);
    invite = await fetchInvite(group.id, MEMBER_ROLE);
  } catch (error) {
    log('Supabase Einladung laden:', error);
    if (input.isCurrent && !input.isCurrent(group.id)) return;
    drawFailed(dom);
    input.showToast(FAILED_TEXT, { type: 'error' });
    return;
  }
  if (input.isCurrent && !input.isCurrent(group.id)) return;
  await updateInvitePreview(group, invite, dom, input.env);
}

// ---- the three hand-outs ----

export interface InviteContext {
  window: Window;
  dom: InviteCardElements;
  isSupabaseMode(): boolean;
  getSelectedGroup(): GroupRecord | null;
  showToast(message: string, options?: ToastOptions): void;
  log(label: string, error: unknown): void;
  gateway: InviteGateway | null;
  env: InviteEnvironment;
}

function refreshForContext(ctx: InviteContext, forceNew: boolean): Promise<void> {
  return refreshGroupInvite({
    group: ctx.getSelectedGroup(),
    isSupabaseMode: ctx.isSupabaseMode(),
    dom: ctx.dom,
    showToast: ctx.showToast,
    forceNew,
    gateway: ctx.gateway,
    env: ctx.env,
    log: ctx.log,
    isCurrent: (groupId) => String(ctx.getSelectedGroup()?.id ?? '') === String(groupId),
  });
}

/** A fresh link for the next person; the one just handed out stays valid until it expires. */
function prepareNextGroupInvite(ctx: InviteContext): Promise<void> {
  if (!ctx.getSelectedGroup()) return Promise.resolve();
  return refreshForContext(ctx, true);
}

/** False when the device offers no clipboard at all; throws when it refuses the write. */
async function writeClipboard(win: Window, text: string): Promise<boolean> {
  const clipboard = win.navigator?.clipboard;
  if (!clipboard?.writeText) return false;
  await clipboard.writeText(text);
  return true;
}

async function copyInviteLink(ctx: InviteContext): Promise<void> {
  const link = storedLink(ctx.dom.copyInviteLink) || storedLink(ctx.dom.emailInviteLink);
  if (!link) {
    ctx.showToast(NOT_READY);
    return;
  }
  try {
    await writeClipboard(ctx.window, link);
  } catch (error) {
    // The user refused; nothing was handed out, so the link stays the current one.
    ctx.log('Einladungslink kopieren:', error);
    return;
  }
  ctx.showToast(COPIED);
  await prepareNextGroupInvite(ctx);
}

async function emailInviteLink(ctx: InviteContext): Promise<void> {
  const link = storedLink(ctx.dom.emailInviteLink);
  if (!link) {
    ctx.showToast(NOT_READY);
    return;
  }
  const answer = ctx.window.prompt('E-Mail-Adresse für die Einladung:');
  const recipientEmail = answer?.trim() ?? '';
  if (!recipientEmail) return;
  /** False when the browser refused the write (often so after the wait for the mail service). */
  const copyQuietly = async (): Promise<boolean> => {
    try {
      await writeClipboard(ctx.window, link);
      return true;
    } catch (error) {
      ctx.log('Einladungslink kopieren:', error);
      return false;
    }
  };
  const group = ctx.getSelectedGroup();
  const send = ctx.gateway?.sendGroupInviteEmail;
  if (!ctx.isSupabaseMode() || !send || !group) {
    await copyQuietly();
    ctx.showToast(COPIED);
    await prepareNextGroupInvite(ctx);
    return;
  }
  try {
    await send({ groupId: group.id, recipientEmail, inviteUrl: link, role: MEMBER_ROLE });
    ctx.showToast('Einladung wurde per E-Mail verschickt');
  } catch (error) {
    ctx.log('Supabase Einladung per E-Mail:', error);
    if (!(await copyQuietly())) {
      // Neither mailed nor copied: nothing was handed out, so the shown link stays the current one.
      ctx.showToast('E-Mail konnte nicht verschickt werden.', { type: 'error' });
      return;
    }
    ctx.showToast('E-Mail konnte nicht verschickt werden. Link wurde kopiert.', { type: 'error' });
  }
  await prepareNextGroupInvite(ctx);
}

/** The click on the WhatsApp link; the share address opens by the link's own default action. */
function whatsappInviteLink(ctx: InviteContext, event: Event): void {
  if (!storedLink(ctx.dom.whatsappInviteLink)) {
    event.preventDefault();
    ctx.showToast(NOT_READY);
    return;
  }
  ctx.window.setTimeout(() => {
    void prepareNextGroupInvite(ctx);
  }, NEXT_INVITE_DELAY_MS);
}

// ---- accepting ----

export interface AcceptInviteContext {
  window: Window;
  getPendingInviteToken(): string | null;
  setPendingInviteToken(token: string | null): void;
  getActiveUser(): AppUser;
  isLoggedIn(): boolean;
  isSupabaseMode(): boolean;
  setLoggedIn(value: boolean): void;
  setSelectedGroupId(value: string | null, options?: SelectGroupOptions): void;
  loadSupabaseData(): Promise<void>;
  showToast(message: string, options?: ToastOptions): void;
  log(label: string, error: unknown): void;
  gateway: InviteGateway | null;
}

/** Drops the token from the address and from the state, so it is never tried again. */
function clearInviteFromUrl(ctx: Pick<AcceptInviteContext, 'window' | 'setPendingInviteToken'>, target = 'page-home'): void {
  const win = ctx.window;
  win.history.replaceState(win.history.state, '', withoutInvite(win.location.href));
  win.location.hash = target;
  ctx.setPendingInviteToken(null);
}

async function acceptPendingInvite(ctx: AcceptInviteContext): Promise<void> {
  const token = ctx.getPendingInviteToken();
  if (!token) {
    ctx.showToast('Kein Einladungstoken gefunden');
    return;
  }
  if (!ctx.isLoggedIn() || !ctx.getActiveUser().id) {
    ctx.showToast('Bitte zuerst einloggen');
    return;
  }
  const accept = ctx.gateway?.acceptGroupInvite;
  if (!ctx.isSupabaseMode() || !accept) {
    ctx.showToast('Supabase muss verbunden sein');
    return;
  }
  let invite: InviteRecord;
  try {
    invite = await accept(token);
  } catch (error) {
    ctx.log('Supabase Einladung annehmen:', error);
    const message = error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? '');
    if (isFinalInviteRefusal(message)) clearInviteFromUrl(ctx);
    ctx.showToast(userErrorText(error, 'Einladung konnte nicht angenommen werden'), { type: 'error' });
    return;
  }
  ctx.setLoggedIn(true);
  ctx.setSelectedGroupId(invite.group_id);
  await ctx.loadSupabaseData();
  clearInviteFromUrl(ctx);
  ctx.showToast('Einladung angenommen');
}

export const TellerwerkInvites = {
  updateInvitePreview,
  refreshGroupInvite,
  prepareNextGroupInvite,
  acceptPendingInvite,
  clearInviteFromUrl,
  emailInviteLink,
  copyInviteLink,
  whatsappInviteLink,
  drawFailed,
  showsFailure,
};
