// Where a legal page's text comes from. Only the operator of an installation can say who they
// are, so the texts are deployment settings: an outside legal-text service (its embedding script
// and one text address per page), or the operator's own files beside the app. Without either the
// page says plainly that the operator's details are missing.

export type LegalPageName = 'impressum' | 'datenschutz' | 'agb';

export const LEGAL_PAGE_TITLES: Record<LegalPageName, string> = {
  impressum: 'Impressum',
  datenschutz: 'Datenschutzerklärung',
  agb: 'Allgemeine Geschäftsbedingungen',
};

export interface LegalTextSettings {
  /** Address of the legal-text service's embedding script. */
  embedScript?: string;
  /** The service's text address for each page. */
  texts?: Partial<Record<LegalPageName, string>>;
  /** Folder (an address relative to the app) with the operator's impressum.html, datenschutz.html and agb.html. */
  filesBase?: string;
}

export type LegalTextSource =
  | { kind: 'embed'; script: string; text: string }
  | { kind: 'file'; address: string }
  | { kind: 'missing' };

/** Only web addresses: a setting such as "javascript:…" must never end up in the page. */
export function webAddress(value: unknown, base: string): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

export function resolveLegalTextSource(page: LegalPageName, settings: LegalTextSettings | undefined, base: string): LegalTextSource {
  const script = webAddress(settings?.embedScript, base);
  const text = webAddress(settings?.texts?.[page], base);
  if (script && text) return { kind: 'embed', script, text };
  const folder = webAddress(settings?.filesBase, base);
  if (folder) return { kind: 'file', address: new URL(`${page}.html`, folder.endsWith('/') ? folder : `${folder}/`).href };
  return { kind: 'missing' };
}

export function missingTextNotice(page: LegalPageName): string {
  return (
    `Die Angaben des Betreibers fehlen: Für diese Installation von Gabelrunde ist noch kein Text ` +
    `„${LEGAL_PAGE_TITLES[page]}“ hinterlegt. Wer die App betreibt, trägt ihn in den Einstellungen der Installation ein.`
  );
}

/**
 * An operator's file must be a fragment of the text. A whole page is refused: a host that
 * answers unknown addresses with the app itself would otherwise nest the app in the legal page.
 */
export function isTextFragment(body: string): boolean {
  return Boolean(body.trim()) && !/<(?:!doctype|html|head|body)\b/i.test(body);
}

const attribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export const EMBED_HEIGHT_MESSAGE = 'tellerwerk:legal-text-height';

/**
 * The document the service's script runs in. It runs in a sandboxed frame without our origin, so
 * an outside script never reaches the sign-in session kept in this origin's storage; the frame
 * reports its height so the text reads as part of the page.
 */
export function embedDocument(source: { script: string; text: string }): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><base target="_blank">
<style>body{margin:0;font:16px/1.6 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2a24}a{color:#2f8f5b}</style>
</head><body><div id="legal-text" class="legal-text-embed" data-src="${attribute(source.text)}"></div>
<script src="${attribute(source.script)}"></script>
<script>(function(){function report(){parent.postMessage({type:"${EMBED_HEIGHT_MESSAGE}",height:document.documentElement.scrollHeight},"*")}
new ResizeObserver(report).observe(document.body);addEventListener("load",report);report();})();</script>
</body></html>`;
}
