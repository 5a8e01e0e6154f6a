// Babel plugin: named imports from React Navigation's packages point at the files that define them,
// `import { NavigationContainer } from '@react-navigation/native'` becoming an import of
// @react-navigation/native/lib/module/NavigationContainer.js. Each package's index re-exports
// everything (links, static configuration, every router, …) and every module behind an index runs
// when the index is first imported; this way a bundle runs only the parts it uses, and the first
// screen does not wait for the rest. The map is read from the installed packages' index files.
const { readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const PACKAGES = ['@react-navigation/native', '@react-navigation/core', '@react-navigation/routers'];

/** The index file of an installed package's module build. */
function indexFile(name) {
  return join(dirname(require.resolve(`${name}/package.json`)), 'lib', 'module', 'index.js');
}

/**
 * Exported name → where it is defined: `{ file, name }` for a named export, `{ file, namespace: true }`
 * for `import * as X from …; export { X }`. Type-only modules (`export * from './types.js'`) add no
 * names; `export * from '<another package>'` adds that package's map.
 */
function readExportMap(name, maps) {
  if (maps.has(name)) return maps.get(name);
  const map = new Map();
  maps.set(name, map);
  const file = indexFile(name);
  const folder = dirname(file);
  const source = readFileSync(file, 'utf8');
  const namespaces = new Map();
  for (const [, local, path] of source.matchAll(/import \* as (\w+) from ["']([^"']+)["'];/g)) namespaces.set(local, join(folder, path));
  for (const [, list, from] of source.matchAll(/export \{([^}]*)\}(?: from ["']([^"']+)["'])?;/g)) {
    for (const entry of list.split(',').map((part) => part.trim()).filter(Boolean)) {
      const [imported, exported = imported] = entry.split(/\s+as\s+/);
      if (from !== undefined) map.set(exported, { file: join(folder, from), name: imported });
      else if (namespaces.has(imported)) map.set(exported, { file: namespaces.get(imported), namespace: true });
    }
  }
  for (const [, from] of source.matchAll(/export \* from ["']([^"']+)["'];/g)) {
    if (from.startsWith('.')) continue;
    for (const [exported, target] of readExportMap(from, maps)) if (!map.has(exported)) map.set(exported, target);
  }
  return map;
}

function readExportMaps() {
  const maps = new Map();
  for (const name of PACKAGES) readExportMap(name, maps);
  return maps;
}

/** The files the map is read from (for the transform cache key). */
function navigationIndexFiles() {
  return PACKAGES.map(indexFile);
}

function navigationImports({ types: t }) {
  const maps = readExportMaps();
  return {
    name: 'oyakomo-navigation-imports',
    visitor: {
      ImportDeclaration(path) {
        const map = maps.get(path.node.source.value);
        if (!map || path.node.importKind === 'type') return;
        const specifiers = path.node.specifiers;
        // Default or namespace imports need the whole index; leave them as they are.
        if (specifiers.length === 0 || specifiers.some((specifier) => !t.isImportSpecifier(specifier))) return;
        const kept = [];
        const declarations = [];
        for (const specifier of specifiers) {
          if (specifier.importKind === 'type') continue;
          const imported = t.isIdentifier(specifier.imported) ? specifier.imported.name : specifier.imported.value;
          const target = map.get(imported);
          if (!target) {
            kept.push(specifier);
            continue;
          }
          const local = t.identifier(specifier.local.name);
          const importSpecifier = target.namespace ? t.importNamespaceSpecifier(local) : t.importSpecifier(local, t.identifier(target.name));
          declarations.push(t.importDeclaration([importSpecifier], t.stringLiteral(target.file)));
        }
        if (declarations.length === 0) return;
        if (kept.length > 0) declarations.push(t.importDeclaration(kept, t.stringLiteral(path.node.source.value)));
        path.replaceWithMultiple(declarations);
      },
    },
  };
}

module.exports = navigationImports;
module.exports.navigationIndexFiles = navigationIndexFiles;
module.exports.readExportMaps = readExportMaps;
