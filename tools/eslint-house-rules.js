// Two lint rules of the house: every package imported is one the project declares (a
// package that only arrives as another's dependency can vanish with its next version),
// and code outside a folder of src/ that has an index.ts imports that file, never what
// lies behind it.
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = dirname(dirname(new URL(import.meta.url).pathname));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const DECLARED = new Set([
  ...Object.keys(manifest.dependencies ?? {}),
  ...Object.keys(manifest.devDependencies ?? {}),
]);
const BUILTIN = new Set(builtinModules);

/** The package a bare specifier names: `@scope/name` or `name`. */
const packageOf = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

/** Calls `check` with each specifier a file imports, and the node to report at. */
function eachImport(check) {
  const visit = (node) => {
    if (node.source && typeof node.source.value === 'string') check(node.source.value, node);
  };
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression: visit,
  };
}

const declaredImports = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { undeclared: '{{name}} is imported but not declared in package.json' },
  },
  create(context) {
    return eachImport((specifier, node) => {
      if (/^(\.|\/|node:|virtual:)/.test(specifier)) return;
      const name = packageOf(specifier);
      if (DECLARED.has(name) || BUILTIN.has(name)) return;
      context.report({ node, messageId: 'undeclared', data: { name } });
    });
  },
};

const folderIndex = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      pastIndex: 'import {{index}}, not {{file}}: other code uses a folder through its index.ts',
    },
  },
  create(context) {
    const from = resolve(context.filename);
    const src = join(root, 'src') + sep;
    if (!from.startsWith(src)) return {};
    return eachImport((specifier, node) => {
      if (!specifier.startsWith('.')) return;
      const target = resolve(dirname(from), specifier);
      // The innermost folder with an index.ts that holds the target but not the importer.
      for (let dir = dirname(target); dir.startsWith(src); dir = dirname(dir)) {
        if (from.startsWith(dir + sep)) return;
        const index = join(dir, 'index.ts');
        if (!existsSync(index)) continue;
        if (target === index) return;
        context.report({
          node,
          messageId: 'pastIndex',
          data: { index: relative(root, index), file: relative(root, target) },
        });
        return;
      }
    });
  },
};

export default { rules: { 'declared-imports': declaredImports, 'folder-index': folderIndex } };
