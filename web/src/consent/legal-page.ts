// Entry of the pages beside the app (Impressum, Datenschutz, AGB, Android-App Hilfe): the consent
// banner, the way back into the app without the start-up loading screen, and the legal text.
import {
  embedDocument,
  EMBED_HEIGHT_MESSAGE,
  isTextFragment,
  missingTextNotice,
  resolveLegalTextSource,
  type LegalPageName,
  type LegalTextSettings,
} from './legal-texts.ts';
import { startCookieConsent } from './cookie-consent.ts';

export const SKIP_LOADER_KEY = 'tellerwerk.skipInitialLoader';

/** "Zurück zur App" asks the app to start without its loading screen, once. */
export function bindBackLinks(doc: Document): void {
  for (const link of doc.querySelectorAll<HTMLAnchorElement>('[data-back-to-app]')) {
    link.addEventListener('click', () => {
      try {
        doc.defaultView?.sessionStorage.setItem(SKIP_LOADER_KEY, '1');
      } catch {
        // Blocked storage only means the loading screen shows as usual.
      }
    });
  }
}

function showNotice(target: HTMLElement, page: LegalPageName): void {
  const notice = target.ownerDocument.createElement('p');
  notice.className = 'legal-missing';
  notice.textContent = missingTextNotice(page);
  target.replaceChildren(notice);
}

function embed(target: HTMLElement, source: { script: string; text: string }): void {
  const doc = target.ownerDocument;
  const frame = doc.createElement('iframe');
  frame.className = 'legal-text-frame';
  frame.title = doc.title;
  // Scripts may run, but without this origin: no access to the session, the storage or the page.
  frame.setAttribute('sandbox', 'allow-scripts allow-popups allow-popups-to-escape-sandbox');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.srcdoc = embedDocument(source);
  doc.defaultView?.addEventListener('message', (event) => {
    if (event.source !== frame.contentWindow) return;
    const data = event.data as { type?: unknown; height?: unknown } | null;
    if (data?.type !== EMBED_HEIGHT_MESSAGE || typeof data.height !== 'number' || !Number.isFinite(data.height)) return;
    frame.style.height = `${Math.min(Math.max(Math.ceil(data.height), 200), 100_000)}px`;
  });
  target.replaceChildren(frame);
}

async function loadFile(target: HTMLElement, page: LegalPageName, address: string, fetcher: typeof fetch): Promise<void> {
  try {
    const response = await fetcher(address, { cache: 'no-cache', credentials: 'same-origin' });
    const body = response.ok ? await response.text() : '';
    if (!isTextFragment(body)) {
      showNotice(target, page);
      return;
    }
    // The file is the operator's own text on the operator's own host; scripts in it do not run.
    target.innerHTML = body;
  } catch {
    showNotice(target, page);
  }
}

export async function fillLegalText(win: Window, fetcher: typeof fetch = win.fetch.bind(win)): Promise<void> {
  const doc = win.document;
  const target = doc.getElementById('legalText');
  const page = doc.body.dataset.legalPage as LegalPageName | undefined;
  if (!target || !page) return;
  const settings = (win as unknown as { TELLERWERK_DEPLOYMENT?: { legal?: LegalTextSettings } }).TELLERWERK_DEPLOYMENT?.legal;
  const source = resolveLegalTextSource(page, settings, win.location.href);
  if (source.kind === 'embed') embed(target, source);
  else if (source.kind === 'file') await loadFile(target, page, source.address, fetcher);
  else showNotice(target, page);
}

export function startLegalPage(win: Window = window): void {
  startCookieConsent(win);
  bindBackLinks(win.document);
  void fillLegalText(win);
}
