import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// A module that reaches itself through its imports sees some of them half-evaluated, depending on
// which one loads first; with on-demand parts that order changes from run to run. Type imports
// count too: a circle of types alone is one value import away from a real one.

function modulesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modulesUnder(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The modules `file` names: static, dynamic and type imports and re-exports. */
function moduleImports(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const specifiers: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      specifiers.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      specifiers.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      specifiers.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers.flatMap((specifier) => {
    if (!specifier.startsWith('.')) return [];
    // The server names its modules as Node resolves them, with `.js` for a `.ts` file.
    const base = join(dirname(file), specifier.replace(/\.js$/, ''));
    const found = [
      base,
      `${base}.ts`,
      `${base}.tsx`,
      join(base, 'index.ts'),
      join(base, 'index.tsx'),
    ]
      .filter((candidate) => /\.tsx?$/.test(candidate))
      .find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
    return found === undefined ? [] : [found];
  });
}

/** Every cycle's modules in import order, one cycle per group of modules that reach each other. */
function importCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  for (const start of [...graph.keys()].sort()) {
    // A path from `start` back to it, walking only modules not yet placed in a reported cycle.
    const seen = new Set<string>();
    const walk = (at: string, path: string[]): string[] | undefined => {
      for (const next of graph.get(at) ?? []) {
        if (next === start) return path;
        if (seen.has(next) || done.has(next)) continue;
        seen.add(next);
        const found = walk(next, [...path, next]);
        if (found !== undefined) return found;
      }
      return undefined;
    };
    if (done.has(start)) continue;
    const cycle = walk(start, [start]);
    if (cycle === undefined) continue;
    cycles.push(cycle);
    for (const file of cycle) done.add(file);
  }
  return cycles;
}

describe('imports', () => {
  it.each(['src', 'server/src'])('in %s never lead back to the module they start from', (root) => {
    const graph = new Map(
      modulesUnder(root).map((file) => [file, moduleImports(file, readFileSync(file, 'utf8'))]),
    );
    const shown = importCycles(graph).map((cycle) =>
      [...cycle, cycle[0]!].map((file) => relative(root, file)).join(' -> '),
    );
    expect(shown).toEqual([]);
  });

  it('are found through dynamic imports, re-exports and type imports', () => {
    const imports = moduleImports(
      'src/ui/navigation.tsx',
      [
        "import type { Theme } from './mui_theme';",
        "import { type ReactNode } from 'react';",
        "export { lazyThemed } from './lazy_part';",
        "const part = () => import('./message_bar');",
        "import { useContainer } from './container_context';",
        "export type { Message } from './message';",
      ].join('\n'),
    );
    expect(imports).toEqual([
      'src/ui/mui_theme.tsx',
      'src/ui/lazy_part.tsx',
      'src/ui/message_bar.tsx',
      'src/ui/container_context.tsx',
      'src/ui/message.ts',
    ]);
    expect(moduleImports('server/src/app.ts', "import { buildApp } from './config.js';")).toEqual([
      'server/src/config.ts',
    ]);
    const cycle = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', []],
    ]);
    expect(importCycles(cycle)).toEqual([['a', 'b', 'c']]);
    expect(importCycles(new Map([...cycle, ['c', ['d']]]))).toEqual([]);
  });
});
