// Import-path rule: each layer may use only the layers named for it, the packages of its own
// allow-list, and (outside the page and the shared model) Node's own modules. A file in a
// folder under src/ that names no layer is an error, so a new layer is declared here first.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** Layers by their folder, with the layers and packages each may use. */
export const LAYERS = {
  'src/shared': { name: 'shared', layers: ['shared'], packages: [], node: false },
  'src/core': {
    name: 'core',
    layers: ['core', 'shared'],
    packages: [
      'better-sqlite3',
      'undici',
      'saxes',
      'fast-xml-parser',
      'sharp',
      'stream-json',
      '@streamparser/json',
    ],
    node: true,
  },
  'src/platform': {
    name: 'platform',
    layers: ['platform', 'shared'],
    packages: ['playwright-core'],
    node: true,
  },
  'src/worker': { name: 'worker', layers: ['worker', 'core', 'shared'], packages: [], node: true },
  'src/media': {
    name: 'media',
    layers: ['media', 'core', 'shared'],
    packages: ['koffi'],
    node: true,
  },
  'src/main': {
    name: 'main',
    layers: ['main', 'core', 'platform', 'shared'],
    packages: ['sharp'],
    node: true,
  },
  // The cloud back end: a service of its own that nothing of the application imports.
  'src/backend': {
    name: 'backend',
    layers: ['backend', 'shared'],
    packages: ['@electric-sql/pglite', 'pg'],
    node: true,
  },
  pages: {
    name: 'pages',
    layers: ['pages', 'shared'],
    packages: ['react', 'react-dom', 'hls.js', 'dashjs', 'mpegts.js', '@tanstack/react-virtual'],
    node: false,
  },
};

/**
 * Page zones: a screen never imports another screen nor the app that composes it; widgets and the
 * player never import screens or the app; the store never imports screens or the player.
 */
function zoneProblem(fromRel, targetRel) {
  const screen = (rel) => /^pages\/screens\/([^/]+)(?:\/|$)/.exec(rel)?.[1] ?? null;
  const part = (rel) => /^pages\/(app|player|store|widgets)(?:\/|$)/.exec(rel)?.[1] ?? null;
  const from = screen(fromRel);
  const to = screen(targetRel);
  const fromPart = part(fromRel);
  const toPart = part(targetRel);
  if (from && to && from !== to) return `the ${from} screen may not import the ${to} screen`;
  if (from && toPart === 'app') return `the ${from} screen may not import the app`;
  if ((fromPart === 'widgets' || fromPart === 'player') && (to || toPart === 'app')) {
    return `the ${fromPart} may not import screens or the app`;
  }
  if (fromPart === 'store' && (to || toPart === 'player')) {
    return 'the page store may not import screens or the player';
  }
  return null;
}

const relative = (file) => path.relative(root, file).split(path.sep).join('/');

/** The layer of a project file, 'unknown' for a folder under src/ that names none, or null. */
export function layerOf(file) {
  const rel = relative(file);
  for (const [folder, layer] of Object.entries(LAYERS)) {
    if (rel === folder || rel.startsWith(`${folder}/`)) return layer;
  }
  return rel.startsWith('src/') ? 'unknown' : null;
}

const nodeBuiltin =
  /^node:|^(fs|path|os|crypto|child_process|worker_threads|net|http|https|zlib|stream|url|util|events|buffer|tty|module|readline|dns|tls|assert|perf_hooks|timers)(\/|$)/;

/** "react-dom/client" → "react-dom"; "@scope/name/x" → "@scope/name". */
function packageName(source) {
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

export default {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const from = layerOf(context.filename);
        if (!from) return {};
        if (from === 'unknown') {
          return {
            Program: (node) =>
              context.report({
                node,
                message: `${path.dirname(relative(context.filename))} is not a known layer folder`,
              }),
          };
        }
        function check(node, source) {
          if (typeof source !== 'string') return;
          if (source.startsWith('.')) {
            const target = path.resolve(path.dirname(context.filename), source);
            const layer = layerOf(target);
            if (layer && layer !== 'unknown' && !from.layers.includes(layer.name)) {
              context.report({ node, message: `${from.name} may not import from ${layer.name}` });
            }
            const zone = zoneProblem(relative(context.filename), relative(target));
            if (zone) context.report({ node, message: zone });
          } else if (nodeBuiltin.test(source)) {
            if (!from.node) {
              context.report({
                node,
                message: `${from.name} may not use the Node API (${source})`,
              });
            }
          } else if (!from.packages.includes(packageName(source))) {
            context.report({
              node,
              message: `${from.name} may not use the package ${packageName(source)}`,
            });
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
