import type { FastifyInstance } from 'fastify';
import { pickLanguage, type Language } from '../http/language';
import { policyDocument, policyKinds, type PolicyKind } from '../../../src/core/policy_l10n';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);

/** The whole page: no script, one inline stylesheet (which the security policy allows). */
export function policyPage(kind: PolicyKind, language: Language): string {
  const doc = policyDocument(kind, language);
  const other: Language = language === 'en' ? 'zh' : 'en';
  const sections = doc.sections
    .map(
      (s) =>
        `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="${language === 'en' ? 'en' : 'zh-CN'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<title>${escapeHtml(doc.title)} · Restwise</title>
<style>body{max-width:720px;margin:0 auto;padding:24px 16px 48px;background:#f4f7f5;color:#1a1a2e;font:15px/1.7 system-ui,sans-serif}h1{font-size:22px}h2{margin:20px 0 4px;color:#2e7d32;font-size:16px}p{margin:0 0 8px}.effective,nav{color:#5f6c61;font-size:13px}a{color:#2e7d32}</style>
</head>
<body>
<nav><a href="?lang=${other}" hreflang="${other}">${other === 'en' ? 'English' : '中文'}</a></nav>
<main>
<h1>${escapeHtml(doc.title)}</h1>
<p class="effective">${escapeHtml(doc.effective)}</p>
${sections}
</main>
</body>
</html>
`;
}

/**
 * The terms and the privacy policy for the store listing and anyone without the app: the app's
 * own texts, in the language asked for by `?lang=` or else by Accept-Language.
 */
export async function policyRoutes(
  app: FastifyInstance,
  /** The security headers of pages, which the app's files carry too. */
  options: { pageHeaders: Record<string, string> },
): Promise<void> {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(options.pageHeaders);
    done();
  });
  for (const kind of policyKinds) {
    app.get<{ Querystring: { lang?: unknown } }>(`/${kind}`, async (request, reply) => {
      const asked = request.query.lang;
      const language: Language =
        asked === 'en' || asked === 'zh' ? asked : pickLanguage(request.headers['accept-language']);
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-language')
        .send(policyPage(kind, language));
    });
  }
}
