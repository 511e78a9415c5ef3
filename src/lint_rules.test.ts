// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { ESLint, RuleTester, type Linter, type Rule } from 'eslint';
import * as compat from 'preact/compat';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint config, loaded as ESLint loads it.
const config = (await import(/* @vite-ignore */ resolve('eslint.config.js'))) as {
  default: Linter.Config[];
  notInPreact: Record<'react' | 'react-dom', string[]>;
};

describe('the fence around what Preact lacks', () => {
  const eslint = new ESLint();
  const problems = async (code: string) => {
    const [result] = await eslint.lintText(code, { filePath: 'src/ui/fenced.tsx' });
    return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
  };

  it.each([
    ["import { useOptimistic } from 'react';", 'no-restricted-imports'],
    ["import { useFormStatus } from 'react-dom';", 'no-restricted-imports'],
    ["export { Activity } from 'react';", 'no-restricted-imports'],
    [
      "import React from 'react';\nexport const f = () => React.useActionState;",
      'React.useActionState',
    ],
    ["import React from 'react';\nexport const p = <React.Profiler id='p' />;", 'React.Profiler'],
    ["import ReactDOM from 'react-dom';\nReactDOM.preload('a.js', { as: 'script' });", 'preload'],
  ])('refuses %j', async (code, named) => {
    const found = await problems(code);
    expect(found.length).toBeGreaterThan(0);
    expect(found.join('\n')).toContain(named);
    expect(found.join('\n')).toContain('preact/compat');
  });

  it('lets through what Preact has', async () => {
    const code = [
      "import React, { useState, use } from 'react';",
      "import { createPortal } from 'react-dom';",
      'export const all = [useState, use, createPortal, React.useMemo];',
    ].join('\n');
    expect(await problems(code)).toEqual([]);
  });

  it("names every export of React 19's types that preact/compat lacks, and none it has", () => {
    const has = new Set(Object.keys(compat));
    const require = createRequire(import.meta.url);
    for (const module of ['react', 'react-dom'] as const) {
      const real = require(resolve('node_modules', module, 'index.js')) as object;
      const types = readFileSync(resolve('node_modules/@types', module, 'index.d.ts'), 'utf8');
      const typed = (name: string) =>
        new RegExp(`^\\s*(export )?(declare )?(function|const|class) ${name}\\b`, 'm').test(types);
      const lacking = Object.keys(real).filter((name) => !has.has(name) && typed(name));
      expect(config.notInPreact[module].sort()).toEqual(lacking.sort());
    }
  });
});

// The hooks rule as the config wraps it, so that `_Name` components count as components.
const rulesOfHooks = config.default
  .map((block) => block.plugins?.['react-hooks']?.rules?.['rules-of-hooks'])
  .find((rule) => rule !== undefined) as Rule.RuleModule;

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
});

tester.run('rules-of-hooks over private components', rulesOfHooks, {
  valid: [
    'function _Card() { const [n] = useState(0); return <p>{n}</p>; }',
    'function _row() { useState(0); return null; }\nexport const list = <_row />;',
    'function useCount() { return useState(0); }',
  ],
  invalid: [
    {
      code: 'function _Card({ on }) { if (on) useState(0); return null; }',
      errors: [{ message: /"useState" is called conditionally/ }],
    },
    {
      code: 'function _helper() { useState(0); }',
      errors: [{ message: /"useState" is called in function "_helper"/ }],
    },
  ],
});

describe('the layers’ fences', () => {
  const eslint = new ESLint();
  const refusals = async (code: string, filePath: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
  };

  it.each([
    ['src/services/fenced.ts', "import { useState } from 'preact/hooks';"],
    ['src/services/fenced.ts', "import Button from '@mui/material/Button';"],
    ['src/services/fenced.ts', "import styled from '@emotion/styled';"],
    ['src/services/fenced.ts', "import { useState } from 'react';"],
    ['src/services/fenced.ts', "import { App } from '../app';"],
    ['src/platform/fenced.ts', "import { h } from 'preact';"],
    ['src/platform/fenced.ts', "import { start } from '../main';"],
    ['src/platform/fenced.ts', "import { StateHolder } from '../services/holder';"],
    ['src/platform/fenced.ts', "import { css } from '@emotion/react';"],
    ['src/services/fenced.ts', "import { Filesystem } from '@capacitor/filesystem';"],
    ['src/models/fenced.ts', "import { useMemo } from 'react';"],
    ['src/models/fenced.ts', "import { App } from '../app';"],
    ['src/models/fenced.ts', "import type { FileService } from '../platform/file_service';"],
    ['src/models/fenced.ts', "import { start } from '../main.tsx';"],
    ['src/core/fenced.ts', "import { render } from 'preact';"],
    ['src/core/fenced.ts', "import Box from '@mui/material/Box';"],
    ['src/core/theme.ts', "import Box from '@mui/material/Box';"],
    ['src/core/theme.ts', "import { jsx } from '@emotion/react';"],
    ['src/models/fenced.ts', "import { SyncService } from '../services/sync/sync_service';"],
    ['src/models/fenced.ts', "import { syncedNames } from '../services/sync/records';"],
    [
      'src/services/sync/merge/fenced.ts',
      "import type { StatsNotifier } from '../../stats_service';",
    ],
    ['src/services/sync/merge/fenced.ts', "import { syncedNames } from '../records';"],
    ['src/services/sync/merge/fenced.ts', "import { h } from 'preact';"],
  ])('in %s refuses %j', async (filePath, code) => {
    expect(await refusals(code, filePath)).toBeGreaterThan(0);
  });

  it.each([
    ['src/core/theme.ts', "import { createTheme } from '@mui/material/styles';"],
    ['src/services/fenced.ts', "import { AppSettings } from '../models/app_settings';"],
    ['src/services/fenced.ts', "import { appStart } from './app_start';"],
    ['src/ui/fenced.tsx', "import Button from '@mui/material/Button';"],
    ['src/platform/fenced.ts', "import { Filesystem } from '@capacitor/filesystem';"],
    ['src/models/fenced.ts', "import { foldStats } from '../services/sync/merge/stats';"],
    ['src/services/sync/merge/fenced.ts', "import { AppStats } from '../../../models/app_stats';"],
    ['src/services/sync/merge/fenced.ts', "import { winners } from './shared';"],
  ])('in %s lets through %j', async (filePath, code) => {
    expect(await refusals(code, filePath)).toBe(0);
  });
});
