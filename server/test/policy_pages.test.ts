import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { policyDocument, policyKinds } from '../../src/core/policy_l10n';
import type { TestServer } from './helpers';
import { startServer } from './helpers';

/** The page's visible text, tags dropped and entities read back. */
function textOf(html: string): string {
  return html
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, '\n')
    .replace(
      /&(amp|lt|gt|quot|#39);/g,
      (_m, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name]!,
    );
}

describe('the terms and privacy pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(
    policyKinds.flatMap(
      (kind) =>
        [
          [kind, 'zh', {}, ''],
          [kind, 'en', { 'accept-language': 'en-GB,en;q=0.9,zh;q=0.5' }, ''],
          [kind, 'en', { 'accept-language': 'zh-CN' }, '?lang=en'],
          [kind, 'zh', { 'accept-language': 'en' }, '?lang=zh'],
          [kind, 'zh', {}, '?lang=<script>'],
        ] as const,
    ),
  )('/%s in %s for %j %s', async (kind, language, headers, query) => {
    const response = await server.get(`/${kind}${query}`, headers);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The server's security headers hold here as on every page: no script of any kind runs.
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    const html = await response.text();
    expect(html).not.toMatch(/<script|\son\w+=/i);
    expect(html).toContain(`<html lang="${language === 'en' ? 'en' : 'zh-CN'}">`);
    // Word for word the app's own text.
    const doc = policyDocument(kind, language);
    const lines = textOf(html)
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    for (const text of [
      doc.title,
      doc.effective,
      ...doc.sections.flatMap((s) => [s.heading, ...s.paragraphs]),
    ]) {
      expect(lines).toContain(text);
    }
  });
});
