// Node's own loading of the libraries the tests leave to it (MUI, Emotion): React's names lead to
// Preact's compat layer, as the build's aliases do, so one runtime renders the app and its parts.
const renamed = new Map([
  ['react', 'preact/compat'],
  ['react-dom', 'preact/compat'],
  ['react-dom/client', 'preact/compat/client'],
  ['react/jsx-runtime', 'preact/compat/jsx-runtime'],
  ['react/jsx-dev-runtime', 'preact/compat/jsx-dev-runtime'],
]);

// Builds written as ES modules in files Node would take for CommonJS, whose require() of React
// no hook reaches.
const esInJs =
  /\/node_modules\/(@emotion\/[^/]+\/dist\/[^/]*\.esm\.js|react-transition-group\/esm\/.*\.js)$/;

export async function resolve(specifier, context, next) {
  const target = renamed.get(specifier);
  if (target !== undefined) return next(target, context);
  // MUI names this module of the CommonJS build by path.
  const transition = /^react-transition-group\/cjs\/(.*)$/.exec(specifier);
  if (transition !== null) return next(`react-transition-group/esm/${transition[1]}`, context);
  // Emotion offers its ES modules under "module" only.
  if (specifier.startsWith('@emotion/')) {
    return next(specifier, { ...context, conditions: [...context.conditions, 'module'] });
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  if (esInJs.test(url)) return next(url, { ...context, format: 'module' });
  return next(url, context);
}
