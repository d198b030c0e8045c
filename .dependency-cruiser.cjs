/**
 * The layer order of the client and the shape of the server, checked on every test run.
 *
 * Client: pages → components → store → api → runtime, with models and utils usable from every
 * layer above runtime (and using only the api layer's leaf, api/api-base), runtime depending on
 * nothing of the app, and no import circle. A layer may reach any layer below it; never one above:
 * a screen calls an api/ function directly as freely as through a store. Only the entry picks the
 * platform's web set (runtime/web); everything else asks the runtime's services. That screens,
 * widgets and stores never call fetch is ESLint's to check (a global is no import).
 * Server: no import circle, and the service imports none of its test helpers.
 */
const app = (folders) => `^app/src/(${folders.join('|')})/`
// The application's own top: the entry, the application object and the screen catalogue.
const appTop = '^app/src/(main|App|pages)\\.ts$'
// A test may put layers together the way the entry does (a store test over the application object).
const testFile = '\\.test\\.ts$'
// The api layer's leaf (the failure of every call, the service's base URL) that models and utils use.
const apiLeaf = '^app/src/api/api-base\\.ts$'
// The server's test helpers: the shared one and the kits beside it.
const serverTestHelpers = '^server/src/testing(\\.ts$|/)'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle makes start-up order matter and hides which piece owns what.',
      from: { path: '^(app|server)/src/' },
      to: { circular: true },
    },
    {
      name: 'runtime-is-the-floor',
      severity: 'error',
      comment: 'The platform layer serves the app and knows nothing of it.',
      from: { path: app(['runtime']), pathNot: testFile },
      to: { path: '^app/src/', pathNot: app(['runtime']) },
    },
    {
      name: 'models-and-utils-stay-below-the-app',
      severity: 'error',
      comment: 'Records, formatting and helpers are used from every layer, so they import none of them.',
      from: { path: app(['models', 'utils']), pathNot: testFile },
      to: { path: [app(['api', 'store', 'components', 'pages', 'shell']), appTop], pathNot: apiLeaf },
    },
    {
      name: 'api-base-is-a-leaf',
      severity: 'error',
      comment: 'Models and utils may import the failure and the base URL; that module reaches into nothing above runtime.',
      from: { path: apiLeaf },
      to: { path: [app(['api', 'store', 'components', 'pages', 'shell']), appTop] },
    },
    {
      name: 'api-below-store',
      severity: 'error',
      comment: 'The service calls return records; they never reach up into state or screens.',
      from: { path: app(['api']), pathNot: testFile },
      to: { path: [app(['store', 'components', 'pages', 'shell']), appTop] },
    },
    {
      name: 'store-below-components',
      severity: 'error',
      comment: 'Stores hold state and talk to the api; screens and the application object sit above them.',
      from: { path: app(['store']), pathNot: testFile },
      to: { path: [app(['components', 'pages', 'shell']), appTop] },
    },
    {
      name: 'components-below-pages',
      severity: 'error',
      comment: 'Shared components know no screen and no screen catalogue.',
      from: { path: app(['components']), pathNot: testFile },
      to: { path: [app(['pages', 'shell']), appTop] },
    },
    {
      name: 'pages-below-the-app',
      severity: 'error',
      comment:
        'Screens are hosted by the application object and loaded by the screen catalogue; a screen that ' +
        'imports the catalogue makes a circle. Ask the navigation (isTab) or import the tab bar data.',
      from: { path: app(['pages']), pathNot: testFile },
      to: { path: [appTop] },
    },
    {
      name: 'only-the-entry-picks-the-platform',
      severity: 'error',
      comment:
        'The web implementations are installed once by main.ts; code that imports one directly bypasses ' +
        "the runtime's test doubles and the phone's bridge. Import from runtime/ (its services) instead.",
      from: { path: '^app/src/', pathNot: ['^app/src/runtime/', '^app/src/main\\.ts$', testFile] },
      to: { path: '^app/src/runtime/web/' },
    },
    {
      name: 'server-test-helpers-stay-in-tests',
      severity: 'error',
      comment: 'The service is built without its test helpers (tsconfig.build.json), so nothing it runs may import them.',
      from: { path: '^server/src/', pathNot: [testFile, serverTestHelpers] },
      to: { path: serverTestHelpers },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to nothing breaks the build or the start.',
      from: { path: '^(app|server|e2e)/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|coverage)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json', '.d.ts'],
    },
  },
}
