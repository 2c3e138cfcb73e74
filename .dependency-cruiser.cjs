// The layering of the tree, checked in `npm test` by `npm run layers`, once per platform: a module
// may resolve to its Android file in one pass and to its web file in the other.
//
//   src/app       route files: the only importers of src/main
//   src/main      start-up and the service tree
//   src/features  one folder per feature, none importing another
//   src/ui, src/services, src/models, src/platform, src/core, src/i18n: shared, importing no feature
//   backend/      the reference backend: the app's src/core and packages/contract only
//   packages/     shared by the app and the backend: nothing of either
const platform = process.env.LAYERS_PLATFORM === 'web' ? 'web' : 'android';
const suffixes = platform === 'web' ? ['.web', ''] : ['.android', '.native', ''];
const extensions = suffixes.flatMap((suffix) => ['.ts', '.tsx', '.js', '.jsx', '.json'].map((ext) => suffix + ext));

const TESTS = '(\\.test\\.tsx?$)|(^test/)|(\\.d\\.ts$)';
const SHARED = '^src/(ui|services|models|platform|core|i18n)/';

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'Modules import each other in a circle.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'feature-imports-feature',
      severity: 'error',
      comment: 'A feature imports ui/, services/, models/, core/, i18n/, never another feature.',
      from: { path: '^src/features/([^/]+)/' },
      to: { path: '^src/features/', pathNot: '^src/features/$1/' },
    },
    {
      name: 'main-outside-routes',
      severity: 'error',
      comment: 'Start-up and the service tree are imported by the route files alone.',
      from: { path: '^src/', pathNot: [`^src/(app|main)/`, TESTS] },
      to: { path: '^src/main/' },
    },
    {
      name: 'shared-imports-feature',
      severity: 'error',
      comment: 'Shared pieces and services import no feature.',
      from: { path: SHARED, pathNot: TESTS },
      to: { path: '^src/(features|app)/' },
    },
    {
      name: 'backend-imports-app',
      severity: 'error',
      comment: 'The reference backend shares only the contract and the pure helpers of src/core.',
      from: { path: '^backend/' },
      to: { path: '^(src/|test/|e2e/|bench/|scripts/)', pathNot: '^src/core/' },
    },
    {
      name: 'package-imports-app',
      severity: 'error',
      comment: 'A workspace package stands on its own.',
      from: { path: '^packages/' },
      to: { path: '^(src|backend|test|e2e|bench|scripts)/' },
    },
    {
      name: 'core-is-pure',
      severity: 'error',
      comment: 'src/core holds small pure helpers: it imports nothing else of the app.',
      from: { path: '^src/core/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/core/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.expo)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: platform === 'web' ? 'tsconfig.web.json' : 'tsconfig.android.json' },
    enhancedResolveOptions: {
      extensions,
      exportsFields: ['exports'],
      conditionNames:
        platform === 'web'
          ? ['browser', 'import', 'require', 'default']
          : ['react-native', 'import', 'require', 'default'],
      mainFields:
        platform === 'web' ? ['browser', 'module', 'main', 'types'] : ['react-native', 'module', 'main', 'types'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
