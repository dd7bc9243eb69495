/** Babel settings used only by dependency-cruiser to read .ts/.tsx (typescript 7 has no JS API it can load). */

// Type-only imports cross layers just as much as value imports, so they must survive type stripping.
function keepTypeImports() {
  const asValue = (node) => {
    if (node.importKind) node.importKind = 'value';
    if (node.exportKind) node.exportKind = 'value';
  };
  return {
    visitor: {
      Program(path) {
        for (const statement of path.node.body) {
          if (
            statement.type === 'ImportDeclaration' ||
            statement.type === 'ExportAllDeclaration' ||
            (statement.type === 'ExportNamedDeclaration' && statement.source)
          ) {
            asValue(statement);
            for (const specifier of statement.specifiers ?? []) asValue(specifier);
          }
        }
      },
    },
  };
}

module.exports = {
  babelrc: false,
  configFile: false,
  plugins: [keepTypeImports, ['@babel/plugin-transform-react-jsx', { runtime: 'automatic' }]],
  presets: [['@babel/preset-typescript', { onlyRemoveTypeImports: true, allExtensions: false }]],
};
