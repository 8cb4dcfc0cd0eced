// An eslint rule: a module under src/ imports only from its own layer or the layers below it.
import path from 'node:path';

const SRC = path.join(import.meta.dirname, '..', 'src');
// Lowest first: core holds the ground helpers (log, clock, time) that even the device layer uses.
// The build settings are read by every layer.
const LAYERS = ['core', 'platform', 'domain', 'data', 'services', 'presentation', 'app'];
const GROUND = new Set(['config.ts', 'vite-env.d.ts']);

function layerOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const top = rel.split(path.sep)[0];
  if (GROUND.has(top)) return -1;
  const index = LAYERS.indexOf(top);
  return index < 0 ? null : index;
}

const DATA = LAYERS.indexOf('data');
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

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Layers import only from themselves and the layers below them.' },
    schema: [],
    messages: {
      upward: '`{{from}}` may not import from `{{to}}`: a layer imports only from the layers below it.',
      statements:
        '`{{from}}` may not import `{{source}}`: SQL statements are built in src/data only; use a data-access object.',
    },
  },
  create(context) {
    const from = layerOf(context.filename);
    if (from === null) return {};
    function check(node) {
      const source = node.source;
      if (!source || typeof source.value !== 'string') return;
      if (from !== DATA && buildsStatements(context.filename, source.value)) {
        context.report({
          node: source,
          messageId: 'statements',
          data: { from: LAYERS[from] ?? 'src', source: source.value },
        });
        return;
      }
      if (!source.value.startsWith('.')) return;
      const to = layerOf(path.resolve(path.dirname(context.filename), source.value));
      if (to === null || to <= from) return;
      context.report({
        node: source,
        messageId: 'upward',
        data: { from: LAYERS[from] ?? 'src', to: LAYERS[to] },
      });
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { 'downward-imports': rule } };
