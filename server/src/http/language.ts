export type Language = 'zh' | 'en';

const SUPPORTED: readonly Language[] = ['zh', 'en'];

/**
 * Picks the language of answers from Accept-Language: the highest-q tag
 * whose primary subtag we speak wins, ties going to the earlier tag.
 * Chinese unless English is preferred.
 */
export function pickLanguage(header: string | string[] | undefined): Language {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (!value || value.length > 1000) return 'zh';
  let best: { language: Language; q: number } | undefined;
  for (const entry of value.split(',')) {
    const [tag = '', ...params] = entry.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0] as Language;
    if (!SUPPORTED.includes(primary)) continue;
    let q = 1;
    for (const param of params) {
      const [key, raw] = param.split('=').map((part) => part.trim());
      if (key?.toLowerCase() === 'q') {
        const parsed = Number(raw);
        q = Number.isFinite(parsed) ? Math.min(Math.max(parsed, 0), 1) : 0;
      }
    }
    if (q > 0 && (!best || q > best.q)) best = { language: primary, q };
  }
  return best?.language ?? 'zh';
}
