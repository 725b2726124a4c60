// Layer boundaries of the code base: which folders may import which.
// Relative imports are resolved against the importing file, so a domain folder that happens to be
// called "platform" (src/domain/platform) is told apart from the platform layer (src/platform).
import { isBuiltin } from 'node:module';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** @param {string} file absolute path @returns {string | null} */
export function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  if (rel.startsWith('../')) return null;
  if (rel === 'src/main.ts' || rel === 'src/main.tsx' || rel.startsWith('src/main.')) return 'main';
  const parts = rel.split('/');
  if (parts[0] === 'src') return parts.length > 2 ? `src/${parts[1]}` : 'src';
  if (parts[0] === 'host' || parts[0] === 'local-service') return parts[0];
  return null;
}

const forbiddenLayers = {
  'src/domain': ['src/data', 'src/platform', 'src/ui', 'src/app', 'main', 'host', 'local-service'],
  'src/ui': ['src/data', 'src/platform', 'src/app', 'main', 'host', 'local-service'],
  // Neither of src/platform and src/data imports the other: what one needs of the other is declared in
  // src/domain and handed in by the composition.
  'src/platform': ['src/data', 'src/app', 'src/ui', 'main', 'host', 'local-service'],
  'src/data': ['src/platform', 'src/app', 'src/ui', 'main', 'host', 'local-service'],
  'src/app': ['main', 'host', 'local-service'],
  src: ['host', 'local-service'],
  main: ['host', 'local-service'],
};

const noBuiltins = new Set(['src/domain', 'src/ui']);

/** @type {import('eslint').Rule.RuleModule} */
const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each layer to the imports it is allowed' },
    schema: [],
    messages: {
      builtin: "{{layer}} must not import the Node module '{{source}}'.",
      layer: "{{layer}} must not import from {{target}} ('{{source}}').",
    },
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (from === null) return {};
    const forbidden = forbiddenLayers[from] ?? [];
    // Tests may use Node's modules (inspect, crypto fixtures); the layer arrows still hold for them.
    const isTest = /\.test\.tsx?$/.test(file);
    /** @param {import('estree').Node} node @param {unknown} value */
    function check(node, value) {
      if (typeof value !== 'string') return;
      if (noBuiltins.has(from) && !isTest && (value.startsWith('node:') || isBuiltin(value))) {
        context.report({ node, messageId: 'builtin', data: { layer: from, source: value } });
        return;
      }
      if (!value.startsWith('.') && !value.startsWith('/')) return;
      const target = layerOf(path.resolve(path.dirname(file), value));
      if (target !== null && target !== from && forbidden.includes(target)) {
        context.report({ node, messageId: 'layer', data: { layer: from, target, source: value } });
      }
    }
    return {
      ImportDeclaration(node) {
        check(node.source, node.source.value);
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node.source, node.source.value);
      },
      ExportAllDeclaration(node) {
        check(node.source, node.source.value);
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node.source, node.source.value);
      },
    };
  },
};

export default { rules: { layers } };
