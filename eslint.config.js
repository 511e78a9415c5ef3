import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const capacitorOnlyInPlatform = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Only src/platform/ talks to Capacitor.',
};
const noUi = { group: ['**/ui/**', '../ui/*', './ui/*'], message: 'Only app.tsx imports the UI.' };
const noNode = { group: ['node:*'], message: 'The app runs in a WebView: no Node modules.' };
// The view's libraries, by every entry point they have (preact/hooks, @mui/material/Button …).
const viewLibraries = ['react', 'react/*', 'react-dom', 'react-dom/*', 'preact', 'preact/*'];
const noView = {
  group: [...viewLibraries, '@mui/*', '@emotion/*'],
  message: 'Only the UI draws: no React, Preact, MUI or Emotion here.',
};
// The shell that wires everything: importing it from below would turn the layers upside down.
const noShell = {
  regex: '^(\\.{1,2}/)+(app|main)(\\.tsx?)?$',
  message: 'app.tsx and main.tsx wire the app: nothing below them imports them.',
};

// preact/compat calls itself React 19, and React 19's types offer these names, but Preact has none
// of them: code using them type-checks and fails only when it runs.
export const notInPreact = {
  react: [
    'useActionState',
    'useOptimistic',
    'Activity',
    'Profiler',
    'ViewTransition',
    'cache',
    'cacheSignal',
    'captureOwnerStack',
    'addTransitionType',
    'act',
  ],
  'react-dom': [
    'useFormStatus',
    'useFormState',
    'requestFormReset',
    'preload',
    'preloadModule',
    'preinit',
    'preinitModule',
    'preconnect',
    'prefetchDNS',
    'browser',
  ],
};
/**
 * Shared by both checks: a barred import shows it alone, a namespace use puts the name first, as
 * in `React.cache: ...`. Each name gives two selectors below, one for plain member access and one
 * for JSX.
 */
const preactLacks = 'preact/compat, which runs the app as React 19, lacks it.';
// The same names reached through a namespace, such as `React.useOptimistic` or `<React.Profiler>`.
const throughNamespace = Object.entries({ React: 'react', ReactDOM: 'react-dom' }).flatMap(
  ([namespace, module]) =>
    notInPreact[module].flatMap((name) =>
      ['MemberExpression', 'JSXMemberExpression'].map((type) => ({
        selector: `${type}[object.name='${namespace}'][property.name='${name}']`,
        message: `${namespace}.${name}: ${preactLacks}`,
      })),
    ),
);

// Components private to a module are named `_Name`, or `_name` where drawn as `<_name />`; the
// hooks rule knows components only by a capital first letter. This runs the rule over a view of the
// tree in which such a name reads as `Name`.
function seeingPrivateComponents(rule) {
  // Keeps the rule's own `meta`, so its message ids and options still resolve; only `create` is
  // replaced.
  return {
    meta: rule.meta,
    create(context) {
      // Collects the underscore names that directly follow a `<` in the file's text: `<_row />`
      // adds `_row`. It is built anew for each linted file, as are the maps below.
      const drawn = new Set(context.sourceCode.text.match(/(?<=<)_\w+/g));
      // `_Card` reads as `Card` anywhere; `_row` reads as `Row` only if the file draws it, and
      // otherwise stays `_row`, so a plain private helper is not taken for a component.
      const asComponent = (name) =>
        /^_[A-Z]/.test(name) || drawn.has(name)
          ? name.charAt(1).toUpperCase() + name.slice(2)
          : name;
      // `views` leads from a node to its view and `nodes` back again. Handing out the same view
      // each time keeps `===` between nodes working inside the rule, and the weak keys let
      // finished trees go.
      const views = new WeakMap();
      const nodes = new WeakMap();
      const view = (value) => {
        // Primitives and functions pass through as they are; only objects, arrays included, are
        // wrapped.
        if (value === null || typeof value !== 'object') return value;
        let seen = views.get(value);
        if (seen === undefined) {
          seen = new Proxy(value, {
            get(target, key) {
              // Children are wrapped when they are read, not in advance, so the loops made by
              // `parent` links do no harm.
              const got = Reflect.get(target, key);
              // Only an `Identifier` is renamed. A `JSXIdentifier`, the name inside a tag, keeps
              // its spelling.
              const named = key === 'name' && target.type === 'Identifier';
              return named && typeof got === 'string' ? asComponent(got) : view(got);
            },
          });
          views.set(value, seen);
          nodes.set(seen, value);
        }
        return seen;
      };
      // Undoes `view`; a value that was never wrapped, such as a string or a number, comes back
      // unchanged.
      const real = (value) => nodes.get(value) ?? value;
      // The context and the source code are frozen: stand-ins inherit from them instead.
      const sourceCode = new Proxy(Object.create(context.sourceCode), {
        // A method gets real nodes and answers with views. ESLint looks up scopes and tokens by
        // the node itself, so a view passed in as it is would not be recognised.
        get(_stand, key) {
          const got = Reflect.get(context.sourceCode, key);
          if (typeof got !== 'function') return got;
          return (...args) => view(got.apply(context.sourceCode, args.map(real)));
        },
      });
      // The own properties defined here hide the inherited ones, while the rest, such as
      // `options`, still comes from the real context. `report` unwraps `node`, so ESLint places
      // the problem on the true tree.
      const wrapped = Object.create(context, {
        sourceCode: { value: sourceCode },
        getSourceCode: { value: () => sourceCode },
        report: { value: (report) => context.report({ ...report, node: real(report.node) }) },
      });
      // ESLint still matches the rule's selectors against the real tree; views appear only in the
      // arguments its listeners receive.
      const listeners = rule.create(wrapped);
      return Object.fromEntries(
        Object.entries(listeners).map(([selector, listener]) => [
          selector,
          (...args) => listener(...args.map(view)),
        ]),
      );
    },
  };
}
/**
 * Copies the plugin and its rules instead of changing the imported objects. Registered under
 * `react-hooks`, it lets the recommended settings pick up the wrapped rule by its usual name.
 */
const hooksPlugin = {
  ...reactHooks,
  rules: {
    ...reactHooks.rules,
    'rules-of-hooks': seeingPrivateComponents(reactHooks.rules['rules-of-hooks']),
  },
};

// What models and core may not import: they hold plain values and texts, below everything else.
const belowServices = [
  capacitorOnlyInPlatform,
  noNode,
  noShell,
  { group: ['**/platform/**', '**/ui/**'], message: 'models and core import nothing of the app.' },
  {
    // The merge rules are as pure as models are (they fence themselves below), so models may
    // read them.
    regex: '(^|/)services/(?!sync/merge/[^/]+$)',
    message: 'models and core import nothing of the app.',
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'node_modules/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': hooksPlugin },
    rules: reactHooks.configs.flat.recommended.rules,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // Its own rule beside the layering's no-restricted-imports, which each folder sets anew.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: Object.entries(notInPreact).map(([name, importNames]) => ({
            name,
            importNames,
            message: preactLacks,
          })),
        },
      ],
      'no-restricted-syntax': ['error', ...throughNamespace],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/testing/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitorOnlyInPlatform, noNode] }],
    },
  },
  {
    files: ['src/models/**', 'src/core/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...belowServices, noView] }] },
  },
  {
    // The theme is built with MUI's styles, the one view library core may use.
    files: ['src/core/theme.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...belowServices,
            { group: [...viewLibraries, '@emotion/*'], message: noView.message },
            { regex: '^@mui/(?!material/styles$)', message: noView.message },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [capacitorOnlyInPlatform, noNode, noUi, noShell, noView],
        },
      ],
    },
  },
  {
    // The records' merge rules: the app folds with them and so does the server, so they import
    // only models, core and each other, never a holder.
    files: ['src/services/sync/merge/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            capacitorOnlyInPlatform,
            noNode,
            noView,
            {
              regex: '^\\.\\./(?!\\.\\./\\.\\./(models|core)/)',
              message: 'The merge rules import only models, core and each other.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noNode,
            noUi,
            noShell,
            noView,
            {
              group: ['**/services/**', '../services/*'],
              message: 'The platform lies below the holders: it imports no services.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'e2e/**', 'server/test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
