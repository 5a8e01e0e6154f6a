// Babel plugin: `import { AntDesign } from '@expo/vector-icons'` becomes
// `import AntDesign from '@expo/vector-icons/AntDesign'`, so a bundle carries only the icon sets it
// uses (each set's glyph map is tens to hundreds of kilobytes).
const PACKAGE = '@expo/vector-icons';

module.exports = function vectorIconsImports({ types: t }) {
  return {
    name: 'oyakomo-vector-icons-imports',
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== PACKAGE || path.node.importKind === 'type') return;
        const specifiers = path.node.specifiers;
        // Namespace or default imports need the whole package; leave them as they are.
        if (specifiers.length === 0 || specifiers.some((specifier) => !t.isImportSpecifier(specifier))) return;
        const declarations = specifiers
          .filter((specifier) => specifier.importKind !== 'type')
          .map((specifier) => {
            const imported = t.isIdentifier(specifier.imported) ? specifier.imported.name : specifier.imported.value;
            return t.importDeclaration([t.importDefaultSpecifier(t.identifier(specifier.local.name))], t.stringLiteral(`${PACKAGE}/${imported}`));
          });
        path.replaceWithMultiple(declarations);
      },
    },
  };
};
