// The app's layer arrows, held by lint: a file may import only from the layers listed for its own.
// A layer is the folder right under src/ (src/main.tsx and src/config.ts are layers of their own).
// Relative imports are resolved, so `../../pages/x` from any depth counts; dynamic import() and
// `export … from` count too. Packages are checked by name: React-bound ones stay out of the
// holders and below, and only the state module touches jotai.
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

/** Layers whose files must not import React or a React-bound package. */
const NO_REACT = new Set(['providers', 'repository', 'channel', 'models', 'extension', 'platform', 'config']);
const REACT_PACKAGE =
  /^(react|react-dom|jotai\/react|motion\/react|@dnd-kit\/[^/]+|embla-carousel-react)(\/|$)/;

/** The only files that import the state library: its core for holders, its hooks for screens. */
const STATE_MODULES = new Set(['src/providers/state.ts', 'src/ui/state_hooks.ts']);
const JOTAI = /^jotai(\/|$)/;
const TEST_FILE = /\.test\.tsx?$/;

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
    if (inSrc(from) && !inSrc(to)) {
      if (to.startsWith('src-file:')) return;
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
    },
  },
  create(context) {
    const withSource = (node) => node.source && checkImport(context, node, node.source.value);
    return {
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
