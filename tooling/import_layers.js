// The lint rule that holds the layers. Every layer a file belongs to adds its bans, so no later entry
// can drop an earlier one. An import is judged by the module it reaches: path imports are resolved
// (a folder import, a '../x/../y' detour), '@tolvane/…' names go through their workspace's exports, and
// `import x`, `export … from`, `import()` and a type's `import('…')` are all seen.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { minimatch } from 'minimatch';

const SCRIPT_EXTENSION = /\.[cm]?[jt]sx?$/;

/** A module's id: its path from the repository root, without extension or query. */
const moduleId = (file) => file.split(path.sep).join('/').replace(SCRIPT_EXTENSION, '');

/** Whether a file, by its path from the repository root, is one of these. */
const isOneOf = (file, patterns = []) => patterns.some((pattern) => minimatch(file, pattern, { dot: true }));

/** Whether a module id is one of these; a folder pattern `x/**` also stands for the folder x, which a
 * folder import names. */
const reaches = (id, patterns = []) =>
  patterns.some((p) => {
    const pattern = p.replace(SCRIPT_EXTENSION, '');
    return minimatch(id, pattern, { dot: true }) || (pattern.endsWith('/**') && id === pattern.slice(0, -3));
  });

const workspacesByRoot = new Map();

/** '@tolvane/server' → 'server' and its `exports`, read once per repository root. */
function workspaces(root) {
  let found = workspacesByRoot.get(root);
  if (found) return found;
  found = new Map();
  const readJson = (file) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));
  for (const folder of readJson('package.json').workspaces ?? []) {
    const manifest = readJson(path.join(folder, 'package.json'));
    found.set(manifest.name, { folder, exports: manifest.exports ?? {} });
  }
  workspacesByRoot.set(root, found);
  return found;
}

/** A path import, relative or absolute, rather than a package name. */
const isPath = (specifier) => specifier.startsWith('.') || path.isAbsolute(specifier);

/** The module an import text reaches, or null for an outside package. */
function resolve(specifier, filename, root) {
  const bare = specifier.split('?')[0];
  if (isPath(bare)) return moduleId(path.relative(root, path.resolve(path.dirname(filename), bare)));
  const [scope, name, ...rest] = bare.split('/');
  const workspace = workspaces(root).get(`${scope}/${name}`);
  if (!workspace) return null;
  const subpath = rest.length === 0 ? '.' : `./${rest.join('/')}`;
  const target =
    typeof workspace.exports === 'string' && subpath === '.' ? workspace.exports : workspace.exports[subpath];
  return moduleId(path.join(workspace.folder, typeof target === 'string' ? target : subpath));
}

/** A string the source names literally, or null when it is computed. */
function literal(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

const stringList = { type: 'array', items: { type: 'string' } };

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Holds the layers: each file may import only what the layers it belongs to allow.' },
    schema: [
      {
        type: 'object',
        additionalProperties: false,
        properties: {
          /** The repository root the patterns are written from; the working folder when absent. */
          root: { type: 'string' },
          layers: {
            type: 'array',
            items: {
              type: 'object',
              additionalProperties: false,
              required: ['files', 'bans'],
              properties: {
                files: stringList,
                ignores: stringList,
                bans: {
                  type: 'array',
                  items: {
                    type: 'object',
                    additionalProperties: false,
                    required: ['to', 'message'],
                    properties: {
                      to: stringList,
                      except: stringList,
                      /** 'allowed': an `import type` may cross; it adds nothing at run time. */
                      types: { enum: ['allowed'] },
                      /** 'relative': only path imports, relative or absolute, count (the package entry is the way in). */
                      only: { enum: ['relative'] },
                      message: { type: 'string' },
                    },
                  },
                },
              },
            },
          },
        },
      },
    ],
  },

  create(context) {
    const root = context.options[0]?.root ?? context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const bans = (context.options[0]?.layers ?? [])
      .filter((layer) => isOneOf(file, layer.files) && !isOneOf(file, layer.ignores))
      .flatMap((layer) => layer.bans);
    if (bans.length === 0) return {};

    const check = (node, source, typeOnly) => {
      const specifier = literal(source);
      if (specifier === null) {
        context.report({
          node,
          message: 'Name the imported module in a plain string, so that the layers can be checked.',
        });
        return;
      }
      const target = resolve(specifier, context.filename, root);
      if (target === null) return;
      const ban = bans.find(
        (b) =>
          reaches(target, b.to) &&
          !reaches(target, b.except) &&
          !(typeOnly && b.types === 'allowed') &&
          !(b.only === 'relative' && !isPath(specifier)),
      );
      if (ban) context.report({ node, message: `${ban.message} ('${specifier}')` });
    };

    return {
      ImportDeclaration: (node) => check(node, node.source, node.importKind === 'type'),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal, true),
      TSExternalModuleReference: (node) => check(node, node.expression, node.parent?.importKind === 'type'),
    };
  },
};
