import type { FastifyReply } from 'fastify';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

// The app's own look: its green, its greys, the system font, a centred white card.
const STYLE = `*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:1.5rem 1rem;
background:#f3f4f6;color:#111827;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;line-height:1.5}
main{width:100%;max-width:32rem;background:#fff;border-radius:16px;padding:2rem 1.75rem;box-shadow:0 4px 16px rgba(17,24,39,.08)}
.brand{margin:0 0 .25rem;font-size:1.75rem;font-weight:700;color:#15803d}
h1{margin:0 0 1rem;font-size:1.25rem;font-weight:600}h2{font-size:1.05rem;margin:.25rem 0}
p{color:#374151;margin:.5rem 0}
label{display:block;margin:1rem 0 .35rem;font-weight:600;color:#374151}
input{font:inherit;width:100%;padding:.75rem .8rem;border:1px solid #d1d5db;border-radius:8px;color:#111827}
input:focus{outline:2px solid #22c55e;outline-offset:1px}
button{font:inherit;font-weight:600;width:100%;margin-top:1.25rem;padding:.8rem 1rem;border:0;border-radius:8px;background:#15803d;color:#fff;cursor:pointer}
pre{white-space:pre-wrap;background:#f3f4f6;padding:.8rem;border-radius:8px;font-size:.9rem}
article{border-top:1px solid #e5e7eb;padding:.5rem 0}.meta{color:#4b5563;font-size:.9rem}
a{color:#15803d}.back{display:inline-block;margin-top:1.5rem;font-weight:600;text-decoration:none}.back:hover{text-decoration:underline}`;

/**
 * Answers a small HTML page in the app's look, which ends with a link back to the app.
 * `bodyHtml` must already be escaped. The page runs no script, is not framed, and sends
 * no referrer (a reset link carries its token).
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  bodyHtml: string,
  { linkToApp = true }: { linkToApp?: boolean } = {},
): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>` +
        `<p class="brand">Keldora</p><h1>${escapeHtml(title)}</h1>${bodyHtml}` +
        `${linkToApp ? '<a class="back" href="/">Back to Keldora</a>' : ''}</main></body></html>\n`,
    );
}
