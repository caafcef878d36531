const fs = require('node:fs');
const path = require('node:path');

const SUFFIX = '?text';

/**
 * `import name from 'some-package/file.js?text'` becomes `const name = "<the file's text>"`:
 * a file that the app hands on as text (a script for its embedded web view) travels inside
 * the bundle, so nothing fetches it at run time. The path resolves like a module's.
 */
module.exports = function inlineTextImports({ types: t }) {
  return {
    name: 'inline-text-imports',
    visitor: {
      ImportDeclaration(importPath, state) {
        const source = importPath.node.source.value;
        if (!source.endsWith(SUFFIX)) return;
        const specifier = importPath.node.specifiers[0];
        if (importPath.node.specifiers.length !== 1 || !t.isImportDefaultSpecifier(specifier)) {
          throw importPath.buildCodeFrameError('A text import takes exactly one default name.');
        }
        const from = path.dirname(state.filename ?? path.join(process.cwd(), 'index.js'));
        const file = require.resolve(source.slice(0, -SUFFIX.length), { paths: [from] });
        const text = fs.readFileSync(file, 'utf8');
        importPath.replaceWith(
          t.variableDeclaration('const', [t.variableDeclarator(t.identifier(specifier.local.name), t.stringLiteral(text))]),
        );
      },
    },
  };
};
