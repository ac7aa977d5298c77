// What may import what, checked over every import form (static, `export … from`,
// `import()`, `require`, `import x = require`, type-only) by `npm run check`.
// Rooms are named by where their code runs; ARCHITECTURE.md is their map.
// Tests (*.test.ts) sit beside the code they test and reach its internals, and
// test/, bench/, scripts/ are tooling: none of them is bound by the room rules.

const TEST = '\\.test\\.ts$';
const TOOLING = '^(test|bench|scripts)/';
// Node-only npm packages, and Node's own typings: the page has no Node to run them in.
const NODE_ONLY_PACKAGES = '(^|/)node_modules/(playwright|playwright-core|@types/node)/';

// What the page may bundle: Vue, its router and store, the UI kit (and Vite's client typings).
const PAGE_PACKAGES = '(^|/)node_modules/(vue|@vue/[^/]+|pinia|vue-router|element-plus|@element-plus/[^/]+|vite)/';

/** A rule that applies to the non-test files of `room` (a path regex). */
function from(room) {
  return { path: room, pathNot: TEST };
}

module.exports = {
  forbidden: [
    {
      name: 'page-no-node-builtin',
      comment: 'src/ and common/ run in the page: they reach the computer only through the bridge.',
      severity: 'error',
      from: from('^(src|common)/'),
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-no-node-package',
      comment: 'playwright-core and Node typings are Node-only: the page drives browsers through the bridge.',
      severity: 'error',
      from: from('^(src|common)/'),
      to: { path: NODE_ONLY_PACKAGES },
    },
    {
      name: 'page-packages-allowed',
      comment: 'The page bundles only the UI framework and its kit; any other package may need Node or be dead weight.',
      severity: 'error',
      from: from('^src/'),
      to: { path: '(^|/)node_modules/', pathNot: PAGE_PACKAGES },
    },
    {
      name: 'platform-through-index',
      comment: "Outside base/platform/ the running system's adapter comes from base/platform/index.ts, never one system's file.",
      severity: 'error',
      from: { path: '^(common|base|app|main|bin|src)/', pathNot: [TEST, '^base/platform/'] },
      to: { path: '^base/platform/', pathNot: '^base/platform/index\\.ts$' },
    },
    {
      name: 'common-only-common',
      comment: 'common/ is imported by every room, so it imports nothing but itself.',
      severity: 'error',
      from: from('^common/'),
      to: { pathNot: '^common/', dependencyTypesNot: ['core'] },
    },
    {
      name: 'src-rooms',
      comment: 'The page imports common/ and itself, never base/, app/, main/, bin/ or tooling.',
      severity: 'error',
      from: from('^src/'),
      to: { path: ['^(base|app|main|bin)/', TOOLING] },
    },
    {
      name: 'base-rooms',
      comment: 'base/ is shared by host and app: it imports common/ and base/ only.',
      severity: 'error',
      from: from('^base/'),
      to: { path: ['^(app|main|src|bin)/', TOOLING] },
    },
    {
      name: 'app-rooms',
      comment: 'app/ reaches the host only through the contract handed to it; it never imports the page.',
      severity: 'error',
      from: from('^app/'),
      to: { path: ['^(main|src|bin)/', TOOLING] },
    },
    {
      name: 'bridge-through-engine-face',
      comment: 'app/bridge/ reaches the engine only through app/engine/index.ts.',
      severity: 'error',
      from: from('^app/bridge/'),
      to: { path: '^app/engine/', pathNot: '^app/engine/index\\.ts$' },
    },
    {
      name: 'engine-through-bridge-face',
      comment: 'app/engine/ reaches the bridge layer only through app/bridge/index.ts.',
      severity: 'error',
      from: from('^app/engine/'),
      to: { path: '^app/bridge/', pathNot: '^app/bridge/index\\.ts$' },
    },
    {
      name: 'host-through-app-faces',
      comment: 'main/ and bin/ reach app/ only through app/bridge/index.ts and app/engine/index.ts.',
      severity: 'error',
      from: { path: '^(main|bin)/', pathNot: TEST },
      to: { path: '^app/', pathNot: '^app/(bridge|engine)/index\\.ts$' },
    },
    {
      name: 'host-rooms',
      comment: 'main/ and bin/ never import the page or tooling; main/ never imports the command line.',
      severity: 'error',
      from: from('^(main|bin)/'),
      to: { path: ['^src/', TOOLING] },
    },
    {
      name: 'main-not-bin',
      comment: 'The host does not depend on the command line that starts it.',
      severity: 'error',
      from: from('^main/'),
      to: { path: '^bin/' },
    },
    {
      name: 'no-test-imports',
      comment: 'Shipped code never imports a test file.',
      severity: 'error',
      from: { path: '^(common|base|app|main|src|bin)/', pathNot: TEST },
      to: { path: TEST },
    },
    {
      name: 'no-circular',
      comment: 'A cycle ties modules together so that neither can be loaded, tested or moved alone.',
      severity: 'error',
      from: { pathNot: TEST },
      to: { circular: true, viaOnly: { pathNot: TEST } },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that does not resolve escapes every rule above.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // npm packages keep their node_modules/ path even when node_modules is a link
    preserveSymlinks: true,
    exclude: { path: '^(build|dist)/' },
    // type-only imports and `import x = require()` count as dependencies too
    tsPreCompilationDeps: true,
    moduleSystems: ['es6', 'cjs', 'tsd'],
    // process.getBuiltinModule('fs') reaches Node as surely as an import does
    detectProcessBuiltinModuleCalls: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
  },
};
