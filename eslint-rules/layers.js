// An eslint rule: a module under src/ imports only from its own layer or the layers below it.
// It fails closed: a place under src/ that has no layer, and an import whose module cannot be read, are errors.
import path from 'node:path';

const SRC = path.join(import.meta.dirname, '..', 'src');
// Lowest first: core holds the ground helpers (log, clock, time) that even the device layer uses.
// testing is the top: test helpers may use everything, and only tests and other helpers use them.
const LAYERS = ['core', 'platform', 'domain', 'data', 'services', 'presentation', 'app', 'testing'];
const TESTING = LAYERS.indexOf('testing');
const PLATFORM = LAYERS.indexOf('platform');
const DATA = LAYERS.indexOf('data');
// The build settings are read by every layer.
const GROUND = new Set(['config', 'vite-env']);
const UNPLACED = Symbol('unplaced');

/** The file's layer index, -1 for the ground files, null outside src/, UNPLACED for a place with no layer. */
function layerOf(file) {
  const rel = path.relative(SRC, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const top = rel.split(path.sep)[0];
  if (GROUND.has(top.replace(/(\.d)?\.(ts|tsx|js)$/, ''))) return -1;
  const index = LAYERS.indexOf(top);
  return index < 0 ? UNPLACED : index;
}

const layerName = (index) => (index === -1 ? 'src' : LAYERS[index]);

// What builds SQL statements; outside the data layer, its data-access objects are the way in.
const STATEMENT_MODULES = ['database/tables', 'database/orm', 'database/daos/companionStatements'].map((m) =>
  path.join(SRC, 'data', m),
);

function buildsStatements(file, source) {
  if (source === 'drizzle-orm' || source.startsWith('drizzle-orm/')) return true;
  if (!source.startsWith('.')) return false;
  const target = path.resolve(path.dirname(file), source).replace(/\.(ts|tsx|js)$/, '');
  return STATEMENT_MODULES.some((m) => target === m || target.startsWith(m + path.sep));
}

// The device's plugins are reached through the platform layer only (test doubles stand in for them).
const isDevicePackage = (source) =>
  source.startsWith('@capacitor/') || source.startsWith('@aparajita/capacitor-');

/** The module an import names, or undefined when it is named by an expression. */
function moduleName(node) {
  if (!node) return undefined;
  if (node.type === 'Literal') return typeof node.value === 'string' ? node.value : undefined;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Layers import only from themselves and the layers below them.' },
    schema: [],
    messages: {
      upward: '`{{from}}` may not import from `{{to}}`: a layer imports only from the layers below it.',
      statements:
        '`{{from}}` may not import `{{source}}`: SQL statements are built in src/data only; use a data-access object.',
      unplaced:
        '`{{place}}` has no layer: put it in one of src/{{layers}}, or add its layer to eslint-rules/layers.js.',
      testOnly: '`{{from}}` may not import from `testing`: test helpers are for tests only.',
      device: '`{{from}}` may not import `{{source}}`: the device plugins are reached through src/platform.',
      dynamic: 'An import must name its module by a plain string, so that its layer can be checked.',
    },
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (from === null) return {};
    if (from === UNPLACED) {
      return {
        Program(node) {
          const place = path.relative(SRC, file).split(path.sep)[0];
          context.report({
            node,
            messageId: 'unplaced',
            data: { place: `src/${place}`, layers: LAYERS.join(', src/') },
          });
        },
      };
    }
    function checkSource(node, sourceNode) {
      const source = moduleName(sourceNode);
      if (source === undefined) {
        context.report({ node: sourceNode ?? node, messageId: 'dynamic' });
        return;
      }
      if (from !== DATA && buildsStatements(file, source)) {
        context.report({
          node: sourceNode,
          messageId: 'statements',
          data: { from: layerName(from), source },
        });
        return;
      }
      if (from !== PLATFORM && from !== TESTING && isDevicePackage(source)) {
        context.report({ node: sourceNode, messageId: 'device', data: { from: layerName(from), source } });
        return;
      }
      if (!source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      const to = layerOf(target);
      if (to === null) return;
      if (to === UNPLACED) {
        const place = path.relative(SRC, target).split(path.sep)[0];
        context.report({
          node: sourceNode,
          messageId: 'unplaced',
          data: { place: `src/${place}`, layers: LAYERS.join(', src/') },
        });
      } else if (to === TESTING && from !== TESTING) {
        context.report({ node: sourceNode, messageId: 'testOnly', data: { from: layerName(from) } });
      } else if (to > from) {
        context.report({
          node: sourceNode,
          messageId: 'upward',
          data: { from: layerName(from), to: LAYERS[to] },
        });
      }
    }
    const fromDeclaration = (node) => {
      if (node.source) checkSource(node, node.source);
    };
    return {
      ImportDeclaration: fromDeclaration,
      ExportNamedDeclaration: fromDeclaration,
      ExportAllDeclaration: fromDeclaration,
      ImportExpression: (node) => checkSource(node, node.source),
      // `typeof import('…')` and `import('…').T` in types.
      TSImportType: (node) => checkSource(node, node.source ?? node.argument?.literal),
      // `import x = require('…')`.
      TSExternalModuleReference: (node) => checkSource(node, node.expression),
    };
  },
};

export default { rules: { 'downward-imports': rule } };
