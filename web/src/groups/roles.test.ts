// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { refusalMessage, TellerwerkAdminAccess, updateAdminPanels, updateRoleVisibility } from './roles.ts';

/**
 * The signed-in user in nearly every case. The role lookup compares ids as text, so a member
 * counts as this user exactly when its id is "u-anna".
 */
const ANNA = { id: 'u-anna' };
/**
 * Wraps the given entries as a group's member list. Status and role are optional so that a case
 * can leave either out and reach the fallback.
 */
const group = (...members: Array<{ id: string; status?: string; role?: string }>) => ({ members });

describe('role test', () => {
  // Each row gives the group, the user, the expected role text and the expected admin answer. The
  // role comes back as stored, so "VERWALTER" keeps its capitals while the admin check lowers both
  // sides before comparing. That comparison covers the whole word, which is why "Verwalterin"
  // stays an ordinary role.
  it.each([
    ['no group selected', null, ANNA, '', false],
    ['no signed-in user', group({ id: 'u-anna', status: 'Verwalter' }), { id: '' }, '', false],
    ['not among the members', group({ id: 'u-bert', status: 'Verwalter' }), ANNA, '', false],
    ['an ordinary member', group({ id: 'u-anna', status: 'Mitglied' }), ANNA, 'Mitglied', false],
    ['a member without a role', group({ id: 'u-anna' }), ANNA, 'Mitglied', false],
    ['an administrator', group({ id: 'u-anna', status: 'Verwalter' }), ANNA, 'Verwalter', true],
    ['a role in capitals', group({ id: 'u-anna', status: 'VERWALTER' }), ANNA, 'VERWALTER', true],
    ['a role in small letters', group({ id: 'u-anna', status: 'verwalter' }), ANNA, 'verwalter', true],
    ['the role under `role`', group({ id: 'u-anna', role: 'Verwalter' }), ANNA, 'Verwalter', true],
    ['`status` before `role`', group({ id: 'u-anna', status: 'Mitglied', role: 'Verwalter' }), ANNA, 'Mitglied', false],
    ['a similar but different role', group({ id: 'u-anna', status: 'Verwalterin' }), ANNA, 'Verwalterin', false],
  ])('%s', (_label, selected, user, role, admin) => {
    expect(TellerwerkAdminAccess.getCurrentGroupRole(selected, user)).toBe(role);
    expect(TellerwerkAdminAccess.isCurrentGroupAdmin(selected, user)).toBe(admin);
  });
});

describe('guard', () => {
  it('lets an administrator through silently', () => {
    // Both callbacks are spies because the guard's refusal consists of exactly these two calls,
    // and the allowed path must reach neither of them.
    const input = { group: group({ id: 'u-anna', status: 'Verwalter' }), activeUser: ANNA, showToast: vi.fn(), updateAdminPanels: vi.fn() };
    expect(TellerwerkAdminAccess.guardCurrentGroupAdmin(input, 'Lokale verwalten')).toBe(true);
    expect(input.showToast).not.toHaveBeenCalled();
    expect(input.updateAdminPanels).not.toHaveBeenCalled();
  });

  // The undefined row exercises the default parameter: without a label the guard fills in "Diese
  // Aktion" before the message is built.
  it.each([
    ['Lokale verwalten', 'Lokale verwalten ist nur für Verwalter möglich'],
    ['Historie verwalten', 'Historie verwalten ist nur für Verwalter möglich'],
    [undefined, 'Diese Aktion ist nur für Verwalter möglich'],
  ])('refuses a member with the label %j and redraws the panels', (label, message) => {
    // The entry has no status or role, so it falls back to "Mitglied" and the guard refuses.
    const input = { group: group({ id: 'u-anna' }), activeUser: ANNA, showToast: vi.fn(), updateAdminPanels: vi.fn() };
    expect(TellerwerkAdminAccess.guardCurrentGroupAdmin(input, label)).toBe(false);
    expect(input.showToast).toHaveBeenCalledWith(message);
    expect(input.updateAdminPanels).toHaveBeenCalledTimes(1);
  });

  // The toast check receives nothing but the text, so the wording of the refusal has to be one it
  // recognises. Rewording refusalMessage can break this without any type error.
  it('the refusal reads as an error to the toast', async () => {
    const { isErrorMessage } = await import('../core/ui.ts');
    expect(isErrorMessage(refusalMessage('Speisen importieren'))).toBe(true);
  });
});

describe('panel choice', () => {
  // Three outcomes are covered: a known panel opens as asked, an administrator panel turns into
  // "admin-gruppen" for a member, and an anchor outside the panel list gives "" even to an
  // administrator.
  it.each([
    ['admin-lokale', true, 'admin-lokale'],
    ['admin-lokale', false, 'admin-gruppen'],
    ['admin-speisen', false, 'admin-gruppen'],
    ['admin-historie', false, 'admin-gruppen'],
    ['admin-historie', true, 'admin-historie'],
    ['admin-gruppen', false, 'admin-gruppen'],
    ['admin-gruppen', true, 'admin-gruppen'],
    ['page-admin', true, ''],
    ['', false, ''],
    ['admin-unbekannt', true, ''],
  ])('%j with canAdminister %s shows %j', (requestedPanelId, canAdminister, panel) => {
    expect(TellerwerkAdminAccess.getActiveAdminPanelId({ requestedPanelId, canAdminister })).toBe(panel);
  });
});

describe('panels and visibility on the page', () => {
  beforeEach(() => {
    // Rebuilt for each test because the drawing steps change the hidden flags. The address is not
    // reset here, so every test sets its own hash first. The group form starts hidden on purpose,
    // so that a test can see it being revealed.
    document.body.innerHTML = `
      <a class="admin-only-link" href="#admin-lokale"></a><a class="admin-only-link" href="#admin-historie"></a>
      <article id="adminOverviewCard">
        <a class="admin-tile" id="admin-lokale" data-admin-only></a><a class="admin-tile" id="admin-gruppen"></a>
      </article>
      <form id="groupForm" hidden></form><details id="archivedGroupBlock"></details>
      <article data-admin-panel="admin-lokale"></article><article data-admin-panel="admin-gruppen"></article>`;
  });

  // Looked up on each call, since the markup is replaced before every test and stored nodes would
  // be detached. The one object serves both the visibility step and the panel step.
  const elements = () => ({
    adminOnlyLinks: [...document.querySelectorAll<HTMLElement>('.admin-only-link')],
    adminOnlyTiles: [...document.querySelectorAll<HTMLElement>('[data-admin-only]')],
    groupForm: document.getElementById('groupForm'),
    archivedGroupBlock: document.getElementById('archivedGroupBlock'),
    adminOverviewCard: document.getElementById('adminOverviewCard'),
    adminPanels: [...document.querySelectorAll<HTMLElement>('[data-admin-panel]')],
  });
  // Reads the result from the page itself, so a correct return value with wrongly hidden panels
  // still fails.
  const shownPanels = () =>
    [...document.querySelectorAll<HTMLElement>('[data-admin-panel]')].filter((el) => !el.hidden).map((el) => el.dataset.adminPanel);

  // Runs both steps with the same role, wired as on the real page: updateAdminPanels corrects the
  // address first and then calls the visibility step given here.
  function draw(canAdminister: boolean) {
    const dom = elements();
    return updateAdminPanels({
      canAdminister,
      window,
      elements: dom,
      updateRoleVisibility: () => updateRoleVisibility(canAdminister, dom, window.location),
    });
  }

  it('a member who follows a link to an administrator panel sees the groups panel under its anchor', () => {
    window.location.hash = '#admin-lokale';
    // Taken after the hash is set, so that only entries added by the drawing itself would show up
    // in the later comparison.
    const length = window.history.length;
    expect(draw(false)).toBe('admin-gruppen');
    expect(window.location.hash).toBe('#admin-gruppen');
    // An unchanged length means the refused address was replaced. The visibility step then already
    // finds "#admin-gruppen" and has no reason to assign the hash itself, which would add an
    // entry.
    expect(window.history.length).toBe(length);
    expect(shownPanels()).toEqual(['admin-gruppen']);
    expect(document.getElementById('adminOverviewCard')!.hidden).toBe(true);
  });

  // The arrays hold the expected hidden flags in document order, so true means the control is not
  // shown.
  it.each([
    [true, [false, false], [false], false],
    [false, [true, true], [true], true],
  ])('on #page-admin (admin %s) the overview shows with the right tiles and links', (admin, links, tiles, archiveHidden) => {
    window.location.hash = '#page-admin';
    // "page-admin" is no panel id, so the choice is "". No panel carries that id, which hides them
    // all and leaves the overview card visible.
    expect(draw(admin)).toBe('');
    const dom = elements();
    expect(dom.adminOverviewCard!.hidden).toBe(false);
    expect(shownPanels()).toEqual([]);
    expect(dom.adminOnlyLinks.map((el) => el.hidden)).toEqual(links);
    expect(dom.adminOnlyTiles.map((el) => el.hidden)).toEqual(tiles);
    expect(dom.groupForm!.hidden).toBe(false);
    expect(dom.archivedGroupBlock!.hidden).toBe(archiveHidden);
  });

  it('keeps the address while the role is not known yet, so a reloading administrator stays on the panel', () => {
    window.location.hash = '#admin-lokale';
    const dom = elements();
    const panel = updateAdminPanels({
      canAdminister: false,
      window,
      elements: dom,
      // The address can be rewritten in two places, so the correction has to be switched off in
      // both: here through the fourth argument and below through the input's own flag.
      updateRoleVisibility: () => updateRoleVisibility(false, dom, window.location, false),
      mayCorrectAnchor: false,
    });
    expect(panel).toBe('admin-gruppen');
    expect(shownPanels()).toEqual(['admin-gruppen']);
    // The member's panel is drawn although the address still names the other one; the two may
    // differ only while correction is off.
    expect(window.location.hash).toBe('#admin-lokale');
    // Once the groups are loaded and the role is known, the same address opens the panel.
    expect(draw(true)).toBe('admin-lokale');
    expect(shownPanels()).toEqual(['admin-lokale']);
  });

  it('a demoted administrator is moved off the administrator panel by the visibility step', () => {
    window.location.hash = '#admin-lokale';
    expect(draw(true)).toBe('admin-lokale');
    // Called alone, without updateAdminPanels, to show that this step moves the address by itself
    // once the role is lost.
    updateRoleVisibility(false, elements(), window.location);
    expect(window.location.hash).toBe('#admin-gruppen');
  });
});
