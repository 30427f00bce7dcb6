/*
 * Answers a request with the mails listed from the outbox, as JSON when the path ends in .json and
 * otherwise as a small HTML page. Mail text passes through escaping first and link making second,
 * because the other order would escape the anchors as well.
 */
import type { Database } from './db/types.js';
import { json } from './http.js';
import { listOutbox } from './mail/index.js';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Expects escaped text. A match runs on through &amp; but stops at other entities, so
 * a=1&amp;b=2&quot; links up to b=2 and leaves the quote outside.
 */
const linkify = (escaped: string) => escaped.replace(/https?:\/\/[^\s<&]+(?:&amp;[^\s<&]+)*/g, (u) => `<a href="${u}">${u}</a>`);

/** The development mailbox: every mail the outbox mailer kept, newest first. */
export function createDevMailHandler(db: Database) {
  return async (_request: Request, url: URL): Promise<Response> => {
    const mails = await listOutbox(db);
    if (url.pathname.endsWith('.json')) return json(200, mails);
    const items = mails
      .map(
        (m) => `<article><h2>${escapeHtml(m.subject)}</h2><p class="meta">An ${escapeHtml(m.recipient)} · ${escapeHtml(
          new Date(m.created_at).toLocaleString('de-DE'),
        )}</p><pre>${linkify(escapeHtml(m.text_body))}</pre></article>`,
      )
      .join('\n');
    const page = `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Gabelrunde – Postausgang</title><style>body{font-family:system-ui,sans-serif;max-width:760px;margin:2rem auto;padding:0 1rem;color:#1f2d27}
h1{color:#2e8f5b}article{border:1px solid #d8e6de;border-radius:12px;padding:1rem;margin:1rem 0}pre{white-space:pre-wrap;font:inherit}.meta{color:#5b6b63;font-size:.9rem}a{color:#2e8f5b}</style></head>
<body><h1>Postausgang (Entwicklung)</h1>${items || '<p>Noch keine E-Mails.</p>'}</body></html>`;
    // With no-store the browser keeps no copy, so reloading asks the outbox again.
    return new Response(page, { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } });
  };
}
