/** The small pages the browser shows at the end of a sign-in. Every outside text is escaped. */

export function escapeHtml(text: string): string {
  // The ampersand goes first: replaced later, it would escape the entities made by the other
  // steps, turning `<` into `&amp;lt;`.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Inserts all three arguments as raw markup, so callers must escape outside text beforehand.
 */
const shell = (title: string, body: string, script = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
  '<style>body{font-family:system-ui,sans-serif;text-align:center;padding:4em;color:#222}' +
  '.mark{font-size:3em}</style></head>' +
  `<body>${body}${script}</body></html>`;

export const callbackPage = {
  // Each detail becomes its own escaped paragraph; an empty list leaves just the heading and
  // closing hint.
  failure(details: string[]): string {
    const lines = details.map((line) => `<p>${escapeHtml(line)}</p>`).join('');
    return shell(
      'Authentication Failed',
      `<div class="mark">✗</div><h1>Authentication Failed</h1>${lines}<p>You can close this window.</p>`,
    );
  },
  // Browsers may refuse `window.close()` on a tab no script opened, hence the written request.
  success(): string {
    return shell(
      'Authentication Successful',
      '<div class="mark">✓</div><h1>Authentication Successful!</h1><p>Close this page and return to the app</p>',
      '<script>window.addEventListener("load",function(){setTimeout(function(){window.close()},500)})</script>',
    );
  },
};
