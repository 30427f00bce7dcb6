// The one question every device is asked once: which storage may the app use. The stored record
// and the change event are the whole interface for any statistics script an operator adds; the
// app itself runs none.

export const CONSENT_STORAGE_KEY = 'tellerwerk_cookie_consent_v1';
export const CONSENT_VERSION = 1;
export const CONSENT_EVENT = 'tellerwerk:cookie-consent';

export interface ConsentRecord {
  version: number;
  necessary: true;
  analytics: boolean;
  updatedAt: string;
}

interface ConsentStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The stored record when it is readable and of this version; anything else counts as no consent. */
export function parseConsent(raw: string | null | undefined): ConsentRecord | null {
  if (!raw) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const record = value as Partial<ConsentRecord>;
  if (record.version !== CONSENT_VERSION) return null;
  return {
    version: CONSENT_VERSION,
    necessary: true,
    analytics: record.analytics === true,
    updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : '',
  };
}

export function makeConsentRecord(analytics: boolean, now: Date = new Date()): ConsentRecord {
  return { version: CONSENT_VERSION, necessary: true, analytics, updatedAt: now.toISOString() };
}

/** Necessary storage is always granted; any other category only by the stored record. */
export function grants(record: ConsentRecord | null, category: string): boolean {
  if (category === 'necessary') return true;
  if (!record) return false;
  return (record as unknown as Record<string, unknown>)[category] === true;
}

/** The banner, added to every page at set-up unless the page carries its own. */
export const BANNER_HTML = `
<section class="cookie-banner" id="cookieConsentBanner" aria-labelledby="cookieConsentTitle" hidden>
  <p class="eyebrow">Privatsphäre</p>
  <h2 id="cookieConsentTitle">Cookie-Einstellungen</h2>
  <p>Wir verwenden notwendige Speicherungen und Cookies für Anmeldung, Sicherheit und Betrieb der App. Optionale Statistiken aktivieren wir nur mit deiner Zustimmung.</p>
  <p class="cookie-links"><a href="datenschutz.html">Datenschutz</a> <a href="impressum.html">Impressum</a></p>
  <div class="cookie-details" id="cookieConsentDetails" hidden>
    <label class="check"><input type="checkbox" checked disabled /> <span><strong>Notwendig</strong> Erforderlich für Anmeldung, Supabase-Sitzung, Cloudflare-Sicherheit und App-Funktionen.</span></label>
    <label class="check"><input id="cookieAnalyticsConsentInput" type="checkbox" /> <span><strong>Statistiken</strong> Optionale Webanalyse, falls aktiv, zum Verstehen der Nutzung und technischen Verbesserung.</span></label>
  </div>
  <div class="form-actions form-actions-wrap">
    <button class="button button-ghost" id="cookieDetailsButton" type="button" aria-expanded="false" aria-controls="cookieConsentDetails">Mehr</button>
    <button class="button button-soft" id="cookieNecessaryButton" type="button">Nur notwendige</button>
    <button class="button button-soft" id="cookieSaveButton" type="button" hidden>Auswahl speichern</button>
    <button class="button button-primary" id="cookieAcceptAllButton" type="button">Alle akzeptieren</button>
  </div>
</section>`;

export interface CookieConsentOptions {
  document: Document;
  /** The device's persistent storage; a blocked storage simply means nothing is remembered. */
  storage: () => ConsentStore | null;
}

export function createCookieConsent(options: CookieConsentOptions) {
  const doc = options.document;
  const store = (): ConsentStore | null => {
    try {
      return options.storage();
    } catch {
      return null;
    }
  };

  function get(): ConsentRecord | null {
    try {
      return parseConsent(store()?.getItem(CONSENT_STORAGE_KEY));
    } catch {
      return null;
    }
  }

  const has = (category: string): boolean => grants(get(), category);

  interface Elements {
    banner: HTMLElement;
    settings: HTMLButtonElement;
    detailsButton: HTMLButtonElement;
    details: HTMLElement;
    analytics: HTMLInputElement;
    necessary: HTMLButtonElement;
    save: HTMLButtonElement;
    acceptAll: HTMLButtonElement;
  }
  let elements: Elements | null = null;

  function toggleDetails(force?: boolean): void {
    if (!elements) return;
    const shown = force ?? elements.details.hidden;
    elements.details.hidden = !shown;
    elements.save.hidden = !shown;
    elements.detailsButton.setAttribute('aria-expanded', String(shown));
    elements.detailsButton.textContent = shown ? 'Weniger' : 'Mehr';
  }

  function openBanner(): void {
    if (!elements) return;
    elements.analytics.checked = has('analytics');
    elements.banner.hidden = false;
  }

  function closeBanner(): void {
    if (elements) elements.banner.hidden = true;
  }

  function saveChoice(analytics: boolean): ConsentRecord {
    const record = makeConsentRecord(analytics);
    try {
      store()?.setItem(CONSENT_STORAGE_KEY, JSON.stringify(record));
    } catch {
      // Blocked storage: the choice holds for this page only, and the banner returns next time.
    }
    doc.defaultView?.dispatchEvent(new CustomEvent(CONSENT_EVENT, { detail: record }));
    return record;
  }

  function choose(analytics: boolean): void {
    saveChoice(analytics);
    closeBanner();
  }

  function find(): Elements | null {
    const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
    const found = {
      banner: byId<HTMLElement>('cookieConsentBanner'),
      settings: byId<HTMLButtonElement>('cookieSettingsButton'),
      detailsButton: byId<HTMLButtonElement>('cookieDetailsButton'),
      details: byId<HTMLElement>('cookieConsentDetails'),
      analytics: byId<HTMLInputElement>('cookieAnalyticsConsentInput'),
      necessary: byId<HTMLButtonElement>('cookieNecessaryButton'),
      save: byId<HTMLButtonElement>('cookieSaveButton'),
      acceptAll: byId<HTMLButtonElement>('cookieAcceptAllButton'),
    };
    return Object.values(found).every(Boolean) ? (found as Elements) : null;
  }

  function bind(): void {
    if (elements) return;
    if (!doc.getElementById('cookieConsentBanner')) doc.body.insertAdjacentHTML('beforeend', BANNER_HTML);
    elements = find();
    if (!elements) return;
    const { settings, detailsButton, analytics, necessary, save, acceptAll } = elements;
    detailsButton.addEventListener('click', () => toggleDetails());
    settings.addEventListener('click', () => {
      openBanner();
      toggleDetails(true);
    });
    necessary.addEventListener('click', () => choose(false));
    save.addEventListener('click', () => choose(analytics.checked));
    acceptAll.addEventListener('click', () => {
      analytics.checked = true;
      choose(true);
    });
    if (!get()) openBanner();
  }

  /** Binds once the page's structure is there (at once when it already is). */
  function setup(): void {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', bind, { once: true });
    else bind();
  }

  return {
    get,
    has,
    /** Opens the banner with the details shown, as the settings button does. */
    open: () => elements?.settings.click(),
    reset(): void {
      try {
        store()?.removeItem(CONSENT_STORAGE_KEY);
      } catch {
        // Nothing stored that could be removed.
      }
      openBanner();
    },
    setup,
  };
}

export type TellerwerkCookieConsentRecord = ReturnType<typeof createCookieConsent>;

/**
 * Sets up the page's consent and publishes it as `window.TellerwerkCookieConsent`, where an
 * operator's statistics script finds it.
 */
export function startCookieConsent(win: Window = window): TellerwerkCookieConsentRecord {
  const consent = createCookieConsent({ document: win.document, storage: () => win.localStorage });
  (win as unknown as { TellerwerkCookieConsent: TellerwerkCookieConsentRecord }).TellerwerkCookieConsent = consent;
  consent.setup();
  return consent;
}
