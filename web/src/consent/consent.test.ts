// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSENT_EVENT, CONSENT_STORAGE_KEY, createCookieConsent, grants, parseConsent } from './cookie-consent.ts';
import { embedDocument, isTextFragment, resolveLegalTextSource } from './legal-texts.ts';

// Each row runs one raw storage value through parseConsent, where null means no consent counts as
// given. The text '1' is valid JSON but parses to a number, so the object check refuses it. A
// version of '1' fails because the comparison with 1 is strict. In the valid row the stored
// necessary: false comes back as true, since the parser writes that field itself.
describe('stored consent', () => {
  it.each([
    ['nothing stored', null, null],
    ['not JSON', '{kaputt', null],
    ['another version', JSON.stringify({ version: 2, necessary: true, analytics: true }), null],
    ['a version as text', JSON.stringify({ version: '1', analytics: true }), null],
    ['a plain value', '1', null],
    [
      'a valid record',
      JSON.stringify({ version: 1, necessary: false, analytics: true, updatedAt: '2026-12-24T10:00:00.000Z' }),
      { version: 1, necessary: true, analytics: true, updatedAt: '2026-12-24T10:00:00.000Z' },
    ],
  ])('%s', (_label, raw, expected) => {
    expect(parseConsent(raw)).toEqual(expected);
  });

  it('grants necessary storage always and anything else only by the record', () => {
    expect(grants(null, 'necessary')).toBe(true);
    expect(grants(null, 'analytics')).toBe(false);
    const record = { version: 1, necessary: true as const, analytics: true, updatedAt: '' };
    expect(grants(record, 'analytics')).toBe(true);
    expect(grants({ ...record, analytics: false }, 'analytics')).toBe(false);
    // The record has no marketing field, so the lookup yields undefined, which is not strictly
    // true.
    expect(grants(record, 'marketing')).toBe(false);
  });
});

describe('the banner on a page that lacks it', () => {
  // Replacing the body drops the banner of the previous test, so setup has to insert it again. The
  // settings button must exist, because binding needs all eight elements. A choice left in
  // localStorage would keep the banner closed at the first expectation.
  beforeEach(() => {
    document.body.innerHTML = '<nav><button id="cookieSettingsButton" type="button">Cookie-Einstellungen</button></nav>';
    localStorage.clear();
  });

  // Looked up on each call, since the banner exists only after setup has inserted it.
  const banner = () => document.getElementById('cookieConsentBanner') as HTMLElement;
  const press = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();

  it('is built hidden, opens without a choice and records each choice with an event', () => {
    const events: unknown[] = [];
    // Has to listen before the first press: the event is dispatched synchronously within the
    // click.
    window.addEventListener(CONSENT_EVENT, (event) => events.push((event as CustomEvent).detail));
    const consent = createCookieConsent({ document, storage: () => localStorage });
    consent.setup();
    expect(banner().hidden).toBe(false);
    expect((document.getElementById('cookieConsentDetails') as HTMLElement).hidden).toBe(true);

    press('cookieAcceptAllButton');
    expect(banner().hidden).toBe(true);
    expect(consent.get()).toMatchObject({ version: 1, necessary: true, analytics: true });
    // One record is both stored and sent as the event detail, so even updatedAt agrees.
    expect(events).toEqual([consent.get()]);

    // Goes through a click on the settings button, which sets the checkbox from the stored record
    // and then unfolds the details; the save button is shown only together with them.
    consent.open();
    expect(banner().hidden).toBe(false);
    expect((document.getElementById('cookieAnalyticsConsentInput') as HTMLInputElement).checked).toBe(true);
    expect((document.getElementById('cookieSaveButton') as HTMLElement).hidden).toBe(false);

    consent.reset();
    expect(localStorage.getItem(CONSENT_STORAGE_KEY)).toBeNull();
    expect(banner().hidden).toBe(false);
    // Consent is read from storage on every call, so removing the key withdraws it at once.
    expect(consent.has('analytics')).toBe(false);
  });

  it('still asks, and still closes, when the storage refuses every access', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
      removeItem: () => undefined,
    };
    const consent = createCookieConsent({ document, storage: () => refusing });
    consent.setup();
    expect(banner().hidden).toBe(false);
    // The failing setItem is caught inside the save step, so the closing step after it still runs.
    press('cookieNecessaryButton');
    expect(banner().hidden).toBe(true);
    expect(consent.has('necessary')).toBe(true);
  });

  it('binds nothing when the settings button is missing', () => {
    // Without the settings button the banner is still inserted, but the element lookup returns
    // null and binding stops before opening it. It keeps the hidden attribute of its markup.
    document.body.innerHTML = '';
    const consent = createCookieConsent({ document, storage: () => localStorage });
    consent.setup();
    expect(banner().hidden).toBe(true);
  });
});

describe('legal text sources', () => {
  const BASE = 'https://gabelrunde.example/impressum.html';
  const service = { embedScript: 'https://texte.example/embed.js', texts: { impressum: 'https://texte.example/t/1' } };

  // Embedding needs both a script and a text for the page; otherwise filesBase is tried, then
  // missing. For agb the service has no text, so '/legal' gains a trailing slash and resolves to
  // '/legal/agb.html'; without that slash the file name would replace the folder.
  it.each([
    ['nothing configured', 'impressum', undefined, { kind: 'missing' }],
    ['the service for this page', 'impressum', service, { kind: 'embed', script: service.embedScript, text: service.texts.impressum }],
    ['the service without a text for this page', 'agb', service, { kind: 'missing' }],
    ['operator files', 'agb', { ...service, filesBase: '/legal' }, { kind: 'file', address: 'https://gabelrunde.example/legal/agb.html' }],
    ['a script address that is no web address', 'impressum', { ...service, embedScript: 'javascript:alert(1)' }, { kind: 'missing' }],
    ['a files folder that is no web address', 'agb', { filesBase: 'data:text/html,<b>x</b>' }, { kind: 'missing' }],
  ] as const)('%s', (_label, page, settings, expected) => {
    expect(resolveLegalTextSource(page, settings, BASE)).toEqual(expected);
  });

  it.each([
    ['<h2>Angaben</h2><p>Testrunde GmbH</p>', true],
    ['   ', false],
    ['<!doctype html><html><body>App</body></html>', false],
    ['<BODY>Seite</BODY>', false],
  ])('an operator file %j is a text fragment: %s', (body, expected) => {
    expect(isTextFragment(body)).toBe(expected);
  });

  it('keeps a quote in a configured address from breaking out of the placeholder', () => {
    // The document has script tags of its own, so the first check includes the alert call to match
    // only the configured value. The second shows that the value is kept in escaped form and not
    // dropped.
    const html = embedDocument({ script: 'https://texte.example/e.js?a="><script>alert(1)</script>', text: 'https://texte.example/t' });
    expect(html).not.toContain('"><script>alert(1)');
    expect(html).toContain('e.js?a=&quot;&gt;&lt;script&gt;');
  });
});
