// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTellerwerkDom, type TellerwerkDomRecord } from './dom.ts';

/**
 * Resolved from this test's own location, not the working directory, so the run does not depend on
 * where it was started.
 */
const PAGE = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
/**
 * Takes what lies between the body tags and drops the script elements, leaving static markup. If
 * the pattern finds no body the result is an empty string, and the element checks below fail.
 */
const BODY = (/<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');

// The shipped page has no connection badge; everything else the registry names must exist.
const OPTIONAL = new Set(['supabaseStatus']);

describe('the page and the element registry', () => {
  let dom: TellerwerkDomRecord;
  // The markup has to be in place before the registry is built, because the lookups happen at
  // once. All tests share this one record and only read from it.
  beforeAll(() => {
    document.body.innerHTML = BODY;
    dom = createTellerwerkDom(document);
  });

  it('every id of the page is unique', () => {
    const ids = [...document.querySelectorAll('[id]')].map((element) => element.id);
    // `indexOf` gives the first position of an id, so only repeats survive: of `a, b, a` the last
    // `a` is reported.
    const duplicates = ids.filter((id, index) => ids.indexOf(id) !== index);
    expect(duplicates).toEqual([]);
  });

  it('finds every element it names', () => {
    // Single elements count as missing when null, lists when empty. Collecting the names makes a
    // failure show which entries are absent.
    const missing = Object.entries(dom)
      .filter(([name, value]) => !OPTIONAL.has(name) && (value === null || (Array.isArray(value) && value.length === 0)))
      .map(([name]) => name);
    expect(missing).toEqual([]);
    expect(dom.supabaseStatus).toBeNull();
  });

  // The list comparisons also fix document order, so moving a panel or link in the page fails here
  // even when nothing is missing.
  it('publishes the renamed elements under their registry names', () => {
    expect(dom.photoInput?.id).toBe('profilePhotoInput');
    expect(dom.homeTitle?.id).toBe('home-title');
    expect(dom.localePage?.id).toBe('page-lokale');
    expect(dom.topMenu?.classList.contains('top-menu')).toBe(true);
    expect(dom.logoutButton?.textContent?.trim()).toBe('Abmelden');
    expect(dom.testModePanel?.querySelector('#testGroupSelect')).not.toBeNull();
    expect(dom.adminGrid?.classList.contains('admin-grid')).toBe(true);
    expect(dom.adminOnlyLinks.map((link) => link.getAttribute('href'))).toEqual(['#admin-lokale', '#admin-speisen', '#admin-historie']);
    expect(dom.adminPanels.map((panel) => panel.dataset.adminPanel)).toEqual(['admin-lokale', 'admin-speisen', 'admin-gruppen', 'admin-historie']);
    expect(dom.pages.map((page) => page.id)).toEqual(['page-home', 'page-lokale', 'page-bestellungen', 'page-ausgleich', 'page-admin', 'registrierung']);
  });

  // Tiles and panels are compared pairwise in order: the tile's id equals the panel's
  // `data-admin-panel` value, and its link is that value with a leading `#`.
  it('each administration tile carries the anchor of its panel', () => {
    const tiles = [...(dom.adminGrid?.querySelectorAll<HTMLAnchorElement>('.admin-tile') ?? [])];
    expect(tiles.map((tile) => [tile.id, tile.getAttribute('href')])).toEqual(
      dom.adminPanels.map((panel) => [panel.dataset.adminPanel, `#${panel.dataset.adminPanel}`]),
    );
  });

  it('both navigation bars carry the same four entries and the accessible name', () => {
    const bars = [...document.querySelectorAll('nav[aria-label="Hauptnavigation"]')];
    // Checked before the loop, which would otherwise pass without comparing anything if no bar
    // were found.
    expect(bars).toHaveLength(2);
    for (const bar of bars) {
      expect([...bar.querySelectorAll('a')].map((link) => [link.textContent?.trim(), link.getAttribute('href')])).toEqual([
        ['Home', '#page-home'],
        ['Lokale', '#page-lokale'],
        ['Historie', '#page-bestellungen'],
        ['Ausgleich', '#page-ausgleich'],
      ]);
    }
  });

  // Describes the page as delivered, before any application code has changed it.
  it('starts with the loading overlay shown', () => {
    expect(dom.appLoadingOverlay?.hidden).toBe(false);
    expect(dom.appLoadingOverlay?.dataset.state).toBe('loading');
    expect(dom.loadingMessage?.textContent).toBe('Wird geladen');
    expect(dom.appToast?.hidden).toBe(true);
  });
});
