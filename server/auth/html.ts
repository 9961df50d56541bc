import type { Response } from 'express';

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** escapeHtml makes any text safe inside element content and quoted attributes. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => entities[c]!);
}

const style = `body{font-family:system-ui,sans-serif;margin:0;padding:24px;max-width:640px;margin-inline:auto;color:#222}
h1{font-size:1.4em}label{display:block;margin:16px 0 4px}input{font-size:1em;padding:8px;width:100%;box-sizing:border-box}
button{margin-top:16px;font-size:1em;padding:10px 20px}.error{color:#b00020}.mail{border-top:1px solid #ddd;padding:12px 0}
.meta{color:#666;font-size:.9em}pre{white-space:pre-wrap;word-break:break-all}a{word-break:break-all}`;

/**
 * sendPage answers with a small self-contained page. These pages carry mail codes, so they are
 * not cached and send no referrer when a link on them is followed.
 */
export function sendPage(res: Response, status: number, title: string, bodyHtml: string): void {
  res
    .status(status)
    .set({
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      'X-Content-Type-Options': 'nosniff',
    })
    .type('html')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${style}</style></head><body>${bodyHtml}</body></html>`,
    );
}
