// The frame around the screens: which screen the anchor shows, navigation highlight, the top
// menu, the header's scroll state and the shell's own event wiring.
import type { TellerwerkDomRecord } from './dom.ts';
import { PAGE_IDS } from './dom.ts';

export const ADMIN_PANEL_IDS = ['admin-lokale', 'admin-speisen', 'admin-gruppen', 'admin-historie'] as const;
export const ADMIN_ONLY_PANEL_IDS = ['admin-lokale', 'admin-speisen', 'admin-historie'] as const;
export const NAV_PAGE_IDS = ['page-home', 'page-lokale', 'page-bestellungen', 'page-ausgleich'] as const;
export const PUBLIC_LEGAL_ANCHORS = ['impressum', 'datenschutz', 'agb'] as const;
export const SCROLLED_THRESHOLD = 24;

export function anchorOf(hash: string): string {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

const isIn = <T extends string>(list: readonly T[], value: string): value is T => (list as readonly string[]).includes(value);

export interface ScreenChoice {
  /** The page section to show. */
  pageId: (typeof PAGE_IDS)[number];
  /** The administration panel the anchor asks for, or "". */
  adminPanelId: string;
  /** The entry of both navigation bars to highlight, or "". */
  navId: string;
  /** The top-menu entry to highlight, or "". */
  menuId: string;
}

export function resolveScreen(hash: string): ScreenChoice {
  const anchor = anchorOf(hash);
  if (isIn(ADMIN_PANEL_IDS, anchor)) return { pageId: 'page-admin', adminPanelId: anchor, navId: '', menuId: anchor };
  if (isIn(PAGE_IDS, anchor)) {
    return { pageId: anchor, adminPanelId: '', navId: isIn(NAV_PAGE_IDS, anchor) ? anchor : '', menuId: '' };
  }
  return { pageId: 'page-home', adminPanelId: '', navId: 'page-home', menuId: '' };
}

/** Which administration panel to show: members are sent from administrator panels to the groups panel. */
export function getActiveAdminPanelId(options: { requestedPanelId: string; canAdminister: boolean }): string {
  const { requestedPanelId, canAdminister } = options;
  if (!isIn(ADMIN_PANEL_IDS, requestedPanelId)) return '';
  if (isIn(ADMIN_ONLY_PANEL_IDS, requestedPanelId) && !canAdminister) return 'admin-gruppen';
  return requestedPanelId;
}

export function isScrolled(scrollY: number): boolean {
  return scrollY > SCROLLED_THRESHOLD;
}

/** Shows exactly the screen that the anchor names and highlights its navigation entries. */
export function applyScreen(dom: TellerwerkDomRecord, hash: string): ScreenChoice {
  const choice = resolveScreen(hash);
  for (const page of dom.pages) page.hidden = page.id !== choice.pageId;
  for (const link of dom.navLinks) {
    const active = link.dataset.nav === choice.navId;
    link.classList.toggle('is-active', active);
    if (active) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  for (const link of dom.topMenuLinks) link.classList.toggle('is-active', link.dataset.menuTarget === choice.menuId);
  return choice;
}

export function setTopMenuOpen(dom: TellerwerkDomRecord, open: boolean): void {
  if (dom.topMenuPanel) dom.topMenuPanel.hidden = !open;
  dom.topMenuToggle?.setAttribute('aria-expanded', String(open));
  dom.topMenu?.classList.toggle('is-open', open);
}

/** What the shell's event wiring needs from the core and from the feature modules. */
export interface ShellEventsContext {
  dom: TellerwerkDomRecord;
  window: Window;
  hasCartItems(): boolean;
  clearSelectedRestaurant(options?: { forget?: boolean }): void;
  updateRestaurantHighlight(): void;
  syncAuthRoute(): void;
  updateAdminPanels(): void;
  openProfileDialog(): void;
  openFeedbackDialog(): void;
  /** Feature wiring of the shell's controls (push, feedback, profile form, Splitwise button). */
  bindFeatureShellEvents(): void;
}

/**
 * Closes every open dialog the way Escape does: a dialog whose cancel event is refused stays
 * open, and each closing runs the dialog's own close handling.
 */
export function closeDialogsLikeEscape(doc: Document): void {
  for (const dialog of doc.querySelectorAll<HTMLDialogElement>('dialog[open]')) {
    if (dialog.dispatchEvent(new Event('cancel', { cancelable: true })) && dialog.open) dialog.close();
  }
}

interface TraversalEvent extends Event {
  navigationType?: string;
}

function bindShellEvents(ctx: ShellEventsContext): void {
  const { dom, window: win } = ctx;
  const doc = win.document;

  const onRoute = () => {
    applyScreen(dom, win.location.hash);
    ctx.syncAuthRoute();
    ctx.updateAdminPanels();
  };
  win.addEventListener('hashchange', onRoute);
  // Back or forward leaves the page a dialog belongs to; left open, the dialog would cover the
  // page the person went to. Only history traversals close dialogs: the app itself moves the
  // anchor and opens a dialog right after, and those moves must leave the dialog alone. Without
  // the Navigation API (older engines) the two cannot be told apart, so nothing is closed there.
  const navigation = (win as Window & { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event: TraversalEvent) => {
    if (event.navigationType === 'traverse') closeDialogsLikeEscape(doc);
  });

  const onScroll = () => doc.body.classList.toggle('shell-scrolled', isScrolled(win.scrollY));
  win.addEventListener('scroll', onScroll, { passive: true });
  onScroll();

  dom.topMenuToggle?.addEventListener('click', (event) => {
    event.stopPropagation();
    setTopMenuOpen(dom, Boolean(dom.topMenuPanel?.hidden));
  });
  dom.topMenuPanel?.addEventListener('click', (event) => {
    const entry = (event.target as Element | null)?.closest('.top-menu-item');
    if (entry) setTopMenuOpen(dom, false);
  });
  doc.addEventListener('click', (event) => {
    if (dom.topMenuPanel?.hidden) return;
    if (dom.topMenu && event.target instanceof Node && dom.topMenu.contains(event.target)) return;
    setTopMenuOpen(dom, false);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && dom.topMenuPanel && !dom.topMenuPanel.hidden) {
      setTopMenuOpen(dom, false);
      dom.topMenuToggle?.focus();
    }
  });

  dom.feedbackButton?.addEventListener('click', () => {
    setTopMenuOpen(dom, false);
    ctx.openFeedbackDialog();
  });
  dom.profileSettingsButton?.addEventListener('click', () => ctx.openProfileDialog());
  dom.profilePhotoButton?.addEventListener('click', () => ctx.openProfileDialog());

  dom.adminGrid?.addEventListener('click', (event) => {
    const tile = (event.target as Element | null)?.closest<HTMLElement>('.admin-tile');
    if (!tile || !dom.adminGrid?.contains(tile)) return;
    event.preventDefault();
    win.location.hash = tile.id;
  });

  dom.backToRestaurantsButton?.addEventListener('click', () => {
    ctx.clearSelectedRestaurant({ forget: !ctx.hasCartItems() });
    ctx.updateRestaurantHighlight();
  });

  ctx.bindFeatureShellEvents();
}

export const TellerwerkShellEvents = { bindShellEvents };
