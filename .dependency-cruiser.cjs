/** Keeps the web app, the game server and the code they share apart. */

const PACKAGE = ['npm', 'npm-dev', 'npm-no-pkg', 'npm-unknown'];

module.exports = {
  forbidden: [
    {
      name: 'server-imports-web',
      comment: 'The server ships without the web bundle; its tests must not lean on web code either.',
      severity: 'error',
      from: { path: '^src/server/' },
      to: { path: '^src/web/' },
    },
    {
      name: 'web-imports-server',
      comment: 'Server code would end up in the browser bundle; shared types belong in src/shared.',
      severity: 'error',
      from: { path: '^src/web/', pathNot: ['\\.test\\.tsx?$', '^src/web/test_support/'] },
      to: { path: '^src/server/' },
    },
    {
      name: 'web-tests-import-server',
      comment: "The app's client tests run against a real server, started by the server's test kit only.",
      severity: 'error',
      from: { path: '^src/web/' },
      to: { path: '^src/server/', pathNot: '^src/server/test_support/' },
    },
    {
      name: 'shared-imports-outside',
      comment: 'src/shared runs in the browser and on the server, so it may only use itself.',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { pathNot: '^src/shared/', dependencyTypesNot: ['core', ...PACKAGE] },
    },
    {
      name: 'shared-imports-node',
      comment: 'Node built-ins do not exist in the browser (tests run in Node).',
      severity: 'error',
      from: { path: '^src/shared/', pathNot: '\\.test\\.ts$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'shared-imports-package',
      comment: 'Shared code stays pure: zod for the wire shapes, test tools only in tests.',
      severity: 'error',
      from: { path: '^src/shared/', pathNot: ['\\.test\\.ts$', '^src/shared/test_support/'] },
      to: {
        dependencyTypes: PACKAGE,
        pathNot: '^node_modules/zod/',
      },
    },
    {
      name: 'shared-test-imports-package',
      severity: 'error',
      from: { path: ['^src/shared/.+\\.test\\.ts$', '^src/shared/test_support/'] },
      to: {
        dependencyTypes: PACKAGE,
        pathNot: '^node_modules/(zod|vitest|fast-check|@vitest)/',
      },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-resolvable',
      comment: 'An import that resolves to nothing would slip past every rule above.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    // typescript 7 has no JS API that dependency-cruiser can load, so babel strips the types.
    babelConfig: { fileName: '.dependency-cruiser.babel.cjs' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|coverage|data|node_modules)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
  },
};
