// The app's layer arrows, held by lint: a file may import only from the layers listed for its own.
// A layer is the folder right under src/ (src/main.tsx and src/config.ts are layers of their own).
// Relative imports are resolved, so `../../pages/x` from any depth counts; dynamic import() and
// `export … from` count too. Packages are placed in layers too (PACKAGES): React-bound ones stay out
// of the holders and below, the database engines in the device services, and only the state module
// touches jotai; a package not placed there is refused until it is. Below the screens no file holds
// JSX (its automatic runtime import never shows in the source), and the root of src/ holds only the
// entry and the settings, so no file there can carry an arrow past the layers.
import path from 'node:path';

/** What each layer may import, besides itself. Top to bottom: main, app, pages, components, ui, … */
export const LAYERS = {
  main: [
    'app',
    'ui',
    'pages',
    'components',
    'providers',
    'repository',
    'channel',
    'models',
    'extension',
    'platform',
    'config',
  ],
  // The root: start-up, the app object, the route table.
  app: [
    'pages',
    'components',
    'ui',
    'providers',
    'repository',
    'channel',
    'models',
    'extension',
    'platform',
    'config',
  ],
  // Screens and their pieces watch holders and call them; they never reach the store or the device.
  pages: ['components', 'ui', 'providers', 'models', 'extension', 'config'],
  components: ['ui', 'providers', 'models', 'extension', 'config'],
  // The kit screens stand on: navigator, dialogs, theme, icons, the state hooks.
  ui: ['providers', 'models', 'extension', 'config'],
  // All app logic; no React.
  providers: ['repository', 'channel', 'models', 'extension', 'platform', 'config'],
  // All SQL.
  repository: ['models', 'extension', 'platform', 'config'],
  channel: ['models', 'extension', 'platform', 'config'],
  models: ['extension'],
  extension: [],
  platform: [],
  config: [],
};

/** Layers whose files must not import React or a React-bound package, nor hold JSX. */
const NO_REACT = new Set(['providers', 'repository', 'channel', 'models', 'extension', 'platform', 'config']);
const REACT_PACKAGE =
  /^(react|react-dom|jotai\/react|motion\/react|@dnd-kit\/[^/]+|embla-carousel-react)(\/|$)/;

const SCREENS = ['main', 'app', 'pages', 'components', 'ui'];

/** The layers whose product files may import each package (tests may use any). */
export const PACKAGES = {
  react: SCREENS,
  'react-dom': SCREENS,
  motion: SCREENS,
  '@dnd-kit/core': SCREENS,
  '@dnd-kit/sortable': SCREENS,
  '@dnd-kit/utilities': SCREENS,
  'embla-carousel-react': SCREENS,
  'modern-screenshot': SCREENS,
  // The database engines and the Node side of the device services.
  '@sqlite.org/sqlite-wasm': ['platform'],
  'better-sqlite3': ['platform'],
  node: ['platform'],
  // One JSON module and one place that names database files.
  'lossless-json': ['extension'],
  'js-md5': ['repository'],
  // The backup file's zip: written by one, its deflated entries read by the other.
  'client-zip': ['providers'],
  fflate: ['providers'],
};

/** A package's name without its subpath: "@dnd-kit/core", "motion", "node" for "node:fs". */
function packageOf(source) {
  if (source.startsWith('node:')) return 'node';
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The files that may sit right under src/: the entry, the settings, the build-time declarations. */
const ROOT_FILES = new Set(['main', 'config', 'src-file:env']);

/** The only files that import the state library: its core for holders, its hooks for screens. */
const STATE_MODULES = new Set(['src/providers/state.ts', 'src/ui/state_hooks.ts']);
const JOTAI = /^jotai(\/|$)/;
const TEST_FILE = /\.test\.tsx?$/;
// Tests and what only tests use (test_root.ts, test_db.ts, sync_test_device.ts): free in packages.
const TEST_CODE = /\.test\.tsx?$|(^|\/|_)test_[^/]*\.tsx?$/;

/** The layer of a path relative to the project root, or the top folder for files outside src/. */
export function layerOf(relative) {
  const parts = relative.split(/[\\/]/);
  if (parts[0] !== 'src') return parts.length > 1 ? `outside:${parts[0]}` : 'outside:root';
  if (parts.length === 2) {
    const name = parts[1].replace(/\.[^.]*$/, '').replace(/\.d$/, '');
    return name === 'main' ? 'main' : name === 'config' ? 'config' : `src-file:${name}`;
  }
  return parts[1];
}

function checkImport(context, node, source) {
  if (typeof source !== 'string') return;
  const root = context.cwd;
  const file = path.relative(root, context.filename).split(path.sep).join('/');
  const from = layerOf(file);
  if (source.startsWith('.')) {
    const target = path
      .relative(root, path.resolve(path.dirname(context.filename), source.replace(/\?.*$/, '')))
      .split(path.sep)
      .join('/');
    const to = layerOf(target);
    if (to === from) return;
    const inSrc = (layer) => Object.hasOwn(LAYERS, layer);
    if (to.startsWith('src-file:')) {
      if (!ROOT_FILES.has(to)) context.report({ node, messageId: 'rootFile', data: { source } });
      return;
    }
    if (inSrc(from) && !inSrc(to)) {
      // The app's tests may start the reference service on loopback to talk to a real peer.
      if (TEST_FILE.test(file) && target.startsWith('server/testing/')) return;
      context.report({ node, messageId: 'outsideSrc', data: { source } });
    } else if (inSrc(to) && !inSrc(from)) {
      // Tests, benches and scripts may use the app's code; the service stands apart from it.
      if (from === 'outside:server')
        context.report({ node, messageId: 'serverImportsApp', data: { source } });
    } else if (inSrc(from) && !LAYERS[from].includes(to)) {
      context.report({
        node,
        messageId: 'upward',
        data: { from, to, allowed: LAYERS[from].join(', ') || 'nothing' },
      });
    }
    return;
  }
  if (NO_REACT.has(from) && REACT_PACKAGE.test(source))
    context.report({ node, messageId: 'react', data: { from, source } });
  else if (
    Object.hasOwn(LAYERS, from) &&
    !TEST_CODE.test(file) &&
    !JOTAI.test(source) &&
    !source.startsWith('virtual:')
  ) {
    const name = packageOf(source);
    const allowed = Object.hasOwn(PACKAGES, name) ? PACKAGES[name] : null;
    if (allowed === null) context.report({ node, messageId: 'unplacedPackage', data: { source } });
    else if (!allowed.includes(from))
      context.report({
        node,
        messageId: 'packageLayer',
        data: { from, source, allowed: allowed.join(', ') },
      });
  }
  if (JOTAI.test(source) && file.startsWith('src/') && !STATE_MODULES.has(file))
    context.report({ node, messageId: 'jotai', data: { source } });
}

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layer arrows of the app.' },
    schema: [],
    messages: {
      upward: '{{from}} may import only from {{allowed}}; this reaches {{to}}.',
      outsideSrc: 'The app imports nothing outside src/ ("{{source}}").',
      serverImportsApp: 'The service does not import the app ("{{source}}").',
      react: '{{from}} stays free of React ("{{source}}"); React lives in ui, components and pages.',
      jotai: 'Only the state module imports "{{source}}": use providers/state or ui/state_hooks.',
      unplacedPackage: '"{{source}}" is in no layer yet: add it to PACKAGES in lint/layers.js.',
      packageLayer: '{{from}} may not import "{{source}}"; it belongs to {{allowed}}.',
      rootFile: 'The root of src/ holds only main.tsx and config.ts; "{{source}}" belongs in a layer folder.',
      jsx: '{{from}} stays free of React: JSX brings in its runtime, even with no import in sight.',
    },
  },
  create(context) {
    const withSource = (node) => node.source && checkImport(context, node, node.source.value);
    const file = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    const layer = layerOf(file);
    let jsxReported = false;
    const jsx = (node) => {
      if (jsxReported || !NO_REACT.has(layer)) return;
      jsxReported = true;
      context.report({ node, messageId: 'jsx', data: { from: layer } });
    };
    return {
      Program(node) {
        if (layer.startsWith('src-file:') && !ROOT_FILES.has(layer))
          context.report({ node, messageId: 'rootFile', data: { source: file } });
      },
      JSXElement: jsx,
      JSXFragment: jsx,
      ImportDeclaration: withSource,
      ExportNamedDeclaration: withSource,
      ExportAllDeclaration: withSource,
      ImportExpression(node) {
        if (node.source.type === 'Literal') checkImport(context, node, node.source.value);
      },
    };
  },
};

export default { rules: { layers: layersRule } };
