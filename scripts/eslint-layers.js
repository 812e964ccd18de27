// Import-path rule: each folder may use only the layers below it.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** Layer of a file or folder inside the project, or null outside the layered folders. */
function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  if (rel.startsWith('src/shared/') || rel === 'src/shared') return 'shared';
  if (rel.startsWith('src/core/') || rel === 'src/core') return 'core';
  if (rel.startsWith('src/platform/') || rel === 'src/platform') return 'platform';
  if (rel.startsWith('src/main/') || rel === 'src/main') return 'main';
  if (rel.startsWith('pages/') || rel === 'pages') return 'pages';
  return null;
}

const allowed = {
  shared: ['shared'],
  core: ['core', 'shared'],
  platform: ['platform', 'shared'],
  main: ['main', 'core', 'shared', 'platform'],
  pages: ['pages', 'shared'],
};

const nodeBuiltin =
  /^node:|^(fs|path|os|crypto|child_process|worker_threads|net|http|https|zlib|stream|url|util|events|buffer)(\/|$)/;

export default {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const from = layerOf(context.filename);
        if (!from) return {};
        function check(node, source) {
          if (typeof source !== 'string') return;
          if (source.startsWith('.')) {
            const target = layerOf(path.resolve(path.dirname(context.filename), source));
            if (target && !allowed[from].includes(target)) {
              context.report({ node, message: `${from} may not import from ${target}` });
            }
          } else if ((from === 'shared' || from === 'pages') && nodeBuiltin.test(source)) {
            context.report({ node, message: `${from} may not use the Node API (${source})` });
          }
        }
        return {
          ImportDeclaration: (node) => check(node, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
          ExportAllDeclaration: (node) => check(node, node.source.value),
          ImportExpression: (node) =>
            node.source.type === 'Literal' && check(node, node.source.value),
        };
      },
    },
  },
};
