/**
 * Builds the HTML pages the services send to a browser. Text that comes from data goes through
 * escapeHtml before it meets markup, and page wraps a finished body in a Swedish document with its
 * styles inline. PAGE_HEADERS fits that layout: it permits inline styles but no scripts, so
 * anything added to a page has to work without them.
 */
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for HTML element content and attribute values. */
export function escapeHtml(value: string): string {
  // One pass over the text, so the ampersand of an entity just written is not escaped again: a<b&c
  // becomes a&lt;b&amp;c.
  return value.replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

/** Headers for the services' own pages: nothing from elsewhere, no framing, no scripts. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  // same-origin: the pages' own form posts carry their Origin; nothing goes to other sites.
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

/**
 * The title is escaped here, but body is inserted as markup; callers must escape the values they
 * put in it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="sv">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 60rem; padding: 0 1rem; color: #1b1b1b; }
  h1 { font-size: 1.6rem; } h2 { font-size: 1.2rem; margin-top: 2rem; }
  table { border-collapse: collapse; width: 100%; } th, td { text-align: left; padding: .4rem .5rem; border-bottom: 1px solid #ddd; vertical-align: top; }
  .code { font-family: ui-monospace, monospace; font-size: 1.3rem; letter-spacing: .1em; }
  .secret { font-family: ui-monospace, monospace; font-size: 1.2rem; background: #fff6d6; padding: .6rem; display: inline-block; }
  .error { color: #b00020; } .ok { color: #1d7a33; } .muted { color: #666; }
  form.inline { display: inline-block; margin: 0 .3rem .3rem 0; }
  input, select, button { font-size: 1rem; padding: .35rem .5rem; }
  button { cursor: pointer; }
</style>
</head>
<body>
${body}
</body>
</html>`;
}
