// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupRecord, InviteRecord } from '../backend/types.ts';
import { sharedWhileRunning } from './feature.ts';
import { TellerwerkInvites, type InviteCardElements, type InviteContext } from './invites.ts';
import { createQrRenderer, type QrLibrary } from './qr.ts';

/**
 * Exercises the invitation card, the QR renderer, the three hand-outs and the sharing of running
 * calls against a small DOM and stubbed gateways, without a server. The markup below is the card
 * in its waiting state and is written anew before each test, so a test has to fetch its elements
 * afterwards. Most cases first bring the card to a known state through updateInvitePreview, then
 * trigger one action and read the result from the elements, the toasts and the gateway mocks.
 * Tokens such as t1 and next tell which invitation a shown link belongs to.
 */
const CARD = `<p id="inviteLinkText">Einladung wird erstellt...</p>
<button id="emailInviteLink" disabled>E-Mail</button>
<button id="copyInviteLink" disabled>Kopieren</button>
<a id="whatsappInviteLink" aria-disabled="true">WhatsApp</a>
<div id="qrPreview">--</div>`;

/**
 * The address carries an admin hash on purpose: the expected links end in the registration hash,
 * so the current page's hash must not leak into an invitation.
 */
const page = { href: 'https://g.example/app/#admin-gruppen', origin: 'https://g.example', pathname: '/app/' };
const group = (id: string, name: string): GroupRecord => ({ id, name, isActive: true, simplifyDebtsEnabled: false, members: [] });
/**
 * The group id is fixed to g even where a test draws another group; refreshGroupInvite goes by the
 * group it was given, not by this field.
 */
const invite = (token: string): InviteRecord => ({ token, group_id: 'g', role: 'Mitglied', expires_at: '' });
/**
 * The expected link is spelled out here instead of calling buildInviteLink, so a change in the
 * link format makes these tests fail.
 */
const link = (token: string) => `https://g.example/app/?invite=${token}#registrierung`;

/**
 * Looks the elements up at call time. A card fetched before beforeEach has run would point at
 * nodes that are no longer in the document.
 */
function card(): InviteCardElements {
  return {
    inviteLinkText: document.getElementById('inviteLinkText'),
    emailInviteLink: document.getElementById('emailInviteLink') as HTMLButtonElement,
    copyInviteLink: document.getElementById('copyInviteLink') as HTMLButtonElement,
    whatsappInviteLink: document.getElementById('whatsappInviteLink') as HTMLAnchorElement,
    qrPreview: document.getElementById('qrPreview'),
  };
}

/**
 * Echoes its input into an attribute, which lets a test read back the text that was to be encoded.
 */
const svgLibrary: QrLibrary = { toString: async (text) => `<svg data-text="${text}"></svg>` };

/**
 * Hands the promise's two switches to the test, which then decides when an answer arrives. The
 * Promise constructor runs its callback synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

beforeEach(() => {
  document.body.innerHTML = CARD;
});

describe('the card', () => {
  // One card passes through all three states in sequence. Failing after being ready is the
  // stronger check: it shows that the link, the href and the stored address from t1 are really
  // taken away again.
  it('waiting, ready, failed', async () => {
    const dom = card();
    const qr = createQrRenderer(async () => svgLibrary, () => undefined);
    await TellerwerkInvites.updateInvitePreview(group('g', 'Büro'), null, dom, { location: page, qr });
    expect([dom.inviteLinkText!.textContent, dom.copyInviteLink!.disabled, dom.qrPreview!.textContent]).toEqual(['Einladung wird erstellt...', true, '--']);

    await TellerwerkInvites.updateInvitePreview(group('g', 'Büro'), invite('t1'), dom, { location: page, qr });
    expect(dom.inviteLinkText!.textContent).toBe(link('t1'));
    expect(dom.copyInviteLink!.disabled).toBe(false);
    expect(dom.emailInviteLink!.dataset.inviteUrl).toBe(link('t1'));
    expect(dom.whatsappInviteLink!.target).toBe('_blank');
    expect(dom.whatsappInviteLink!.hasAttribute('aria-disabled')).toBe(false);
    expect(dom.qrPreview!.title).toBe(link('t1'));
    expect(dom.qrPreview!.classList.contains('has-qr')).toBe(true);
    expect(dom.qrPreview!.querySelector('svg')?.getAttribute('data-text')).toBe(link('t1'));

    const showToast = vi.fn();
    // forceNew is not given, so the refresh takes getOrCreateGroupInvite, the one method this
    // gateway has. Without isCurrent the failure counts as belonging to the shown group and is
    // drawn.
    await TellerwerkInvites.refreshGroupInvite({
      group: group('g', 'Büro'),
      isSupabaseMode: true,
      dom,
      showToast,
      gateway: { getOrCreateGroupInvite: async () => Promise.reject(new Error('kaputt')) },
      env: { location: page, qr },
      log: () => undefined,
    });
    expect([dom.inviteLinkText!.textContent, dom.copyInviteLink!.disabled, dom.qrPreview!.textContent]).toEqual([
      'Einladung konnte nicht geladen werden',
      true,
      '!',
    ]);
    expect(dom.whatsappInviteLink!.hasAttribute('href')).toBe(false);
    // The hand-outs read this stored address, so a leftover value would let a failed card still
    // give out the old link.
    expect(dom.copyInviteLink!.dataset.inviteUrl).toBeUndefined();
    expect(showToast).toHaveBeenCalledWith('Einladung konnte nicht geladen werden', { type: 'error' });
  });

  it('an answer for a group that is no longer shown is not drawn', async () => {
    const dom = card();
    const answer = deferred<InviteRecord>();
    let selected = 'a';
    const refresh = TellerwerkInvites.refreshGroupInvite({
      group: group('a', 'Alpha'),
      isSupabaseMode: true,
      dom,
      showToast: () => undefined,
      gateway: { getOrCreateGroupInvite: () => answer.promise },
      env: { location: page, qr: createQrRenderer(async () => svgLibrary) },
      isCurrent: (id) => id === selected,
    });
    // The selection moves from a to b while the request for a is still open. refreshGroupInvite
    // asks isCurrent after the answer has arrived, so it sees b and leaves the card alone.
    selected = 'b';
    answer.resolve(invite('alpha-token'));
    await refresh;
    // This is the text from the initial markup; the refresh itself draws no waiting state.
    expect(dom.inviteLinkText!.textContent).toBe('Einladung wird erstellt...');
    expect(dom.copyInviteLink!.dataset.inviteUrl).toBeUndefined();
  });

  it('outside backend mode nothing is fetched', async () => {
    const getOrCreateGroupInvite = vi.fn();
    // The mode is checked before the gateway is touched, so the refresh ends without a request, a
    // toast or a change to the card.
    await TellerwerkInvites.refreshGroupInvite({
      group: group('g', 'G'),
      isSupabaseMode: false,
      dom: card(),
      showToast: () => undefined,
      gateway: { getOrCreateGroupInvite },
      env: { location: page },
    });
    expect(getOrCreateGroupInvite).not.toHaveBeenCalled();
  });
});

describe('the QR code', () => {
  it('loads the library once for everybody and keeps a failed load failed', async () => {
    const logs: string[] = [];
    const loader = vi.fn(async (): Promise<QrLibrary> => Promise.reject(new Error('404')));
    const qr = createQrRenderer(loader, (label) => logs.push(label));
    const area = document.getElementById('qrPreview')!;
    // updateInvitePreview puts the link into the title before it calls render; calling render
    // directly means doing that by hand, with the same text.
    area.title = 'x';
    // Two drawings overlap and a third follows after the failure. All three have to share one
    // load, hence one loader call and one log entry, and a failed load is not tried again.
    await Promise.all([qr.render(area, 'x', 'Büro'), qr.render(area, 'x', 'Büro')]);
    await qr.render(area, 'x', 'Büro');
    expect(loader).toHaveBeenCalledTimes(1);
    expect(logs).toEqual(['QR-Code-Bibliothek laden:']);
    // The placeholder comes from the group name in capitals, at most two letters in these cases:
    // Büro gives BÜ here, and z gives Z in the next test.
    expect(area.textContent).toBe('BÜ');
    expect(area.classList.contains('has-qr')).toBe(false);
  });

  it('a drawing failure restores the placeholder', async () => {
    const logs: string[] = [];
    // Here the library loads and the drawing itself rejects, which is logged under a different
    // label than a failed load.
    const qr = createQrRenderer(async () => ({ toString: async () => Promise.reject(new Error('zu lang')) }), (label) => logs.push(label));
    const area = document.getElementById('qrPreview')!;
    area.title = 'x';
    await qr.render(area, 'x', 'z');
    expect(area.textContent).toBe('Z');
    expect(logs).toEqual(['QR-Code rendern:']);
  });
});

describe('hand-outs', () => {
  // Fake timers would otherwise stay installed for the tests that follow.
  afterEach(() => vi.useRealTimers());

  // Builds a context in backend mode whose selected group is g throughout. Overrides are spread
  // last and replace whole entries: a test that passes its own gateway must put createGroupInvite
  // back in, or the returned mock is never reached.
  function context(overrides: Partial<InviteContext> = {}) {
    const toasts: Array<[string, unknown]> = [];
    const createGroupInvite = vi.fn(async () => invite('next'));
    const ctx: InviteContext = {
      window: window,
      dom: card(),
      isSupabaseMode: () => true,
      getSelectedGroup: () => group('g', 'Büro'),
      showToast: (message, options) => toasts.push([message, options]),
      log: () => undefined,
      gateway: { createGroupInvite, sendGroupInviteEmail: vi.fn(async () => ({})) },
      env: { location: page, qr: createQrRenderer(async () => svgLibrary) },
      ...overrides,
    };
    return { ctx, toasts, createGroupInvite };
  }

  it('every hand-out says the invitation is not ready while the card waits, and creates nothing', async () => {
    const { ctx, toasts, createGroupInvite } = context();
    await TellerwerkInvites.copyInviteLink(ctx);
    await TellerwerkInvites.emailInviteLink(ctx);
    // The event must be cancelable, because preventDefault has no effect on others and
    // defaultPrevented would stay false.
    const click = new MouseEvent('click', { cancelable: true });
    TellerwerkInvites.whatsappInviteLink(ctx, click);
    expect(click.defaultPrevented).toBe(true);
    // The untouched card holds no stored link, so each hand-out stops at its first check: one
    // identical message per call, with no prompt and no timer.
    expect(toasts.map(([message]) => message)).toEqual(Array(3).fill('Einladung wird noch erstellt'));
    expect(createGroupInvite).not.toHaveBeenCalled();
  });

  it('WhatsApp opens the current link and prepares the next one 250 ms later', async () => {
    // The fake clock has to be in place before the click, which schedules the refresh.
    vi.useFakeTimers();
    const { ctx, createGroupInvite } = context();
    await TellerwerkInvites.updateInvitePreview(group('g', 'Büro'), invite('t1'), ctx.dom, ctx.env);
    const click = new MouseEvent('click', { cancelable: true });
    TellerwerkInvites.whatsappInviteLink(ctx, click);
    // With a link present the click is left alone, since the browser's own default action opens
    // the share page.
    expect(click.defaultPrevented).toBe(false);
    // Checks both sides of the delay: nothing after 249 ms, the request after one more, at 250.
    await vi.advanceTimersByTimeAsync(249);
    expect(createGroupInvite).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(createGroupInvite).toHaveBeenCalledWith('g', 'Mitglied');
  });

  it('an e-mail that cannot be sent copies the link, says so and still prepares the next one', async () => {
    const copied: string[] = [];
    // Configurable, because the next test defines the clipboard again. Neither this stub nor the
    // prompt is restored afterwards.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
    // The blanks around the answer check the trimming; the gateway is expected to receive the
    // address without them.
    Object.defineProperty(window, 'prompt', { configurable: true, value: () => ' gast@example.org ' });
    const send = vi.fn(async () => Promise.reject(new Error('SMTP')));
    const base = context();
    // The gateway override would hide the default mock, so a first context supplies its
    // createGroupInvite, and the assertions below look at that one.
    const { ctx, toasts } = context({ gateway: { ...base.ctx.gateway, sendGroupInviteEmail: send, createGroupInvite: base.createGroupInvite } });
    await TellerwerkInvites.updateInvitePreview(group('g', 'Büro'), invite('t1'), ctx.dom, ctx.env);
    await TellerwerkInvites.emailInviteLink(ctx);
    expect(send).toHaveBeenCalledWith({ groupId: 'g', recipientEmail: 'gast@example.org', inviteUrl: link('t1'), role: 'Mitglied' });
    expect(copied).toEqual([link('t1')]);
    // The whole toast list is compared, so a separate message about the copied link would fail the
    // test.
    expect(toasts).toEqual([['E-Mail konnte nicht verschickt werden. Link wurde kopiert.', { type: 'error' }]]);
    expect(base.createGroupInvite).toHaveBeenCalledTimes(1);
    // The copy counts as a hand-out, so t1 has been given away and the card moves on to the next
    // link.
    expect(ctx.dom.inviteLinkText!.textContent).toBe(link('next'));
  });

  it('an e-mail that cannot be sent and a refused clipboard write claim no copy and hand nothing out', async () => {
    // The sole difference to the previous case that matters is this refusal. Neither channel
    // worked, so t1 has reached nobody and must stay the shown link, with no new invitation
    // created.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => Promise.reject(new Error('NotAllowedError')) } });
    Object.defineProperty(window, 'prompt', { configurable: true, value: () => 'gast@example.org' });
    const base = context();
    const { ctx, toasts } = context({
      gateway: { ...base.ctx.gateway, sendGroupInviteEmail: vi.fn(async () => Promise.reject(new Error('SMTP'))), createGroupInvite: base.createGroupInvite },
    });
    await TellerwerkInvites.updateInvitePreview(group('g', 'Büro'), invite('t1'), ctx.dom, ctx.env);
    await TellerwerkInvites.emailInviteLink(ctx);
    expect(toasts).toEqual([['E-Mail konnte nicht verschickt werden.', { type: 'error' }]]);
    expect(base.createGroupInvite).not.toHaveBeenCalled();
    expect(ctx.dom.inviteLinkText!.textContent).toBe(link('t1'));
  });
});

describe('sharedWhileRunning', () => {
  it('calls once for the same arguments while running, again afterwards', async () => {
    const answer = deferred<string>();
    // All calls get the same pending promise, so the first two operations are still running when
    // the call list is compared.
    const operation = vi.fn((_group: string) => answer.promise);
    const shared = sharedWhileRunning(operation);
    const first = shared('a');
    const second = shared('a');
    void shared('b');
    // Three calls lead to two operations: the second a joins the first, while b has other
    // arguments and starts its own.
    expect(operation.mock.calls).toEqual([['a'], ['b']]);
    answer.resolve('x');
    // Waiting here lets the first round finish. The next call for a then starts afresh, which
    // makes the third operation in total, so a finished result is not kept as a cache.
    await expect(Promise.all([first, second])).resolves.toEqual(['x', 'x']);
    void shared('a');
    expect(operation).toHaveBeenCalledTimes(3);
  });
});
