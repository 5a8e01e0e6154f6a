// Babel plugin for Jest: lets the CommonJS module transform turn `import()` into a `require` behind a
// promise, as @babel/plugin-transform-dynamic-import does (Metro keeps `import()` for its bundles;
// Jest would need experimental VM modules for it). The app loads its screens with `import()`.
module.exports = function dynamicImports() {
  return {
    name: 'oyakomo-jest-dynamic-imports',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
};
