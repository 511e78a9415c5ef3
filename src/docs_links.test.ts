// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';

/** GitHub's anchor for a heading: lower case, punctuation gone, spaces as dashes. */
function slug(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/`/g, '')
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchors(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const found = new Set<string>();
  for (const [, heading = ''] of withoutFences(markdown).matchAll(/^#{1,6}\s+(.+)$/gm)) {
    const base = slug(heading);
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    found.add(count === 0 ? base : `${base}-${count}`);
  }
  return found;
}

function withoutFences(markdown: string): string {
  return markdown.replace(/^```[\s\S]*?^```/gm, '');
}

// A link written inside code is an example, not a link.
function withoutCode(markdown: string): string {
  return withoutFences(markdown).replace(/`[^`\n]*`/g, '');
}

/** The relative links of one page that point at no file, or at no heading of it. */
function brokenLinks(page: string, markdown: string, read: (file: string) => string | undefined) {
  const broken: string[] = [];
  for (const [, target = ''] of withoutCode(markdown).matchAll(/\]\(([^)\s]+)\)/g)) {
    if (/^[a-z]+:/i.test(target)) continue;
    const [file = '', anchor] = target.split('#');
    const path = file === '' ? page : normalize(join(dirname(page), file));
    const text = read(path);
    if (text === undefined) broken.push(`${page}: ${target} (no such file)`);
    else if (anchor !== undefined && path.endsWith('.md') && !anchors(text).has(anchor)) {
      broken.push(`${page}: ${target} (no such heading)`);
    }
  }
  return broken;
}

function readRepo(path: string): string | undefined {
  if (!existsSync(path)) return undefined;
  return path.endsWith('.md') ? readFileSync(path, 'utf8') : '';
}

const pages = [
  'README.md',
  'CONTRIBUTING.md',
  'server/README.md',
  ...readdirSync('docs')
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

describe('the docs', () => {
  it('link only to files and headings that exist', () => {
    const broken = pages.flatMap((page) => brokenLinks(page, readFileSync(page, 'utf8'), readRepo));
    expect(broken).toEqual([]);
  });

  it('catch a missing file and a missing heading, and skip code and web links', () => {
    const files: Record<string, string> = {
      'docs/a.md': '# A page\n\n## The `npm test` run\n\n## Twice\n\n## Twice\n',
    };
    const page = [
      '[ok](a.md#the-npm-test-run) [ok](a.md#twice-1) [ok](#here) [web](https://example.org/x)',
      '[gone](b.md) [no heading](a.md#nowhere) `[in code](c.md)`',
      '## Here',
    ].join('\n');
    expect(
      brokenLinks('docs/page.md', page, (file) => (file === 'docs/page.md' ? page : files[file])),
    ).toEqual([
      'docs/page.md: b.md (no such file)',
      'docs/page.md: a.md#nowhere (no such heading)',
    ]);
  });
});
