// Build step: the pages beside the app (legal texts, Android help) share one head, one top bar
// and one way back to the app. Each page names only what is its own — title, description, body —
// and marks where the shared parts go; the link to the page itself is marked as the current one.
import { basename } from 'node:path';
import type { Plugin } from 'vite';

const HEAD_MARK = '<!-- page-head -->';
const HEADER_MARK = '<!-- page-header -->';
const BACK_MARK = '<!-- page-back -->';

const HEAD = `<meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="application-name" content="Gabelrunde" />
    <meta name="apple-mobile-web-app-title" content="Gabelrunde" />
    <meta name="apple-mobile-web-app-capable" content="yes" />
    <meta name="apple-mobile-web-app-status-bar-style" content="default" />
    <meta name="theme-color" content="#43b879" />
    <link rel="manifest" href="/manifest.webmanifest" />
    <link rel="icon" type="image/svg+xml" href="/brand/icon.svg" />
    <link rel="apple-touch-icon" sizes="180x180" href="/assets/pwa-icon-180.png" />
    <link rel="stylesheet" href="/src/styles/main.css" />
    <link rel="stylesheet" href="/src/styles/wide.css" />
    <link rel="stylesheet" href="/src/consent/legal.css" />
    <script src="/config.js"></script>`;

const NAVIGATION: ReadonlyArray<readonly [file: string, label: string]> = [
  ['impressum.html', 'Impressum'],
  ['datenschutz.html', 'Datenschutz'],
  ['agb.html', 'AGB'],
];

function header(currentFile: string): string {
  const links = NAVIGATION.map(
    ([file, label]) => `<a href="${file}"${file === currentFile ? ' aria-current="page"' : ''}>${label}</a>`,
  ).join('\n            ');
  return `<header class="topbar legal-topbar">
      <div class="topbar-inner">
        <a class="brand" href="./" aria-label="Zur App">
          <img class="brand-wordmark" src="/brand/wordmark.svg" alt="" width="168" height="40" />
          <img class="brand-icon" src="/brand/icon.svg" alt="" width="40" height="40" />
        </a>
        <nav class="legal-nav" aria-label="Rechtliche Hinweise">
            ${links}
            <button class="link-button" id="cookieSettingsButton" type="button">Cookie-Einstellungen</button>
        </nav>
      </div>
    </header>`;
}

const BACK =
  '<a class="legal-back" href="./" data-back-to-app><svg class="icon" aria-hidden="true" viewBox="0 0 24 24"><path d="M14.5 5.5 8 12l6.5 6.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>Zurück zur App</a>';

/** Fills the shared parts into one page; a page without the marks stays as it is. */
export function fillPageLayout(html: string, fileName: string): string {
  return html
    .replace(HEAD_MARK, () => HEAD)
    .replace(HEADER_MARK, () => header(fileName))
    .replace(BACK_MARK, () => BACK);
}

export function pageLayout(): Plugin {
  return {
    name: 'gabelrunde-page-layout',
    // Before Vite reads the page, so the shared style sheets are bundled like the page's own.
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) => fillPageLayout(html, basename(ctx.filename)),
    },
  };
}
