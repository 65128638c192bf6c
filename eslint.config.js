import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Server and user text reaches the DOM only as text: HTML sinks are banned everywhere
// except the one module that mounts the app's own static screen templates.
const htmlSinks = [
  { object: 'document', property: 'write', message: 'Build nodes; never write HTML.' },
  { object: 'document', property: 'writeln', message: 'Build nodes; never write HTML.' },
];
const htmlSinkSyntax = [
  {
    selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML)$/]',
    message: 'Use textContent or build nodes: text from servers and users is never HTML.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Use textContent or build nodes: text from servers and users is never HTML.',
  },
];
// Dependencies point one way: screens, salesout → forms, exchange, upload → frame, protocol →
// platform, xml. Each folder names the folders it must not import, so a cycle cannot creep back.
const folderImport = (folders) => ({
  regex: `^(\\.\\./)+(${folders.join('|')})/`,
  message:
    'Imports point one way: screens, salesout → forms, exchange, upload → frame, protocol → platform, xml.',
});
const upper = ['screens', 'salesout'];
const middle = ['forms', 'exchange', 'upload'];
const layers = [
  { folder: 'platform', forbidden: [...upper, ...middle, 'frame', 'protocol'] },
  { folder: 'xml', forbidden: [...upper, ...middle, 'frame', 'protocol'] },
  { folder: 'protocol', forbidden: [...upper, ...middle, 'frame'] },
  { folder: 'frame', forbidden: [...upper, ...middle] },
  { folder: 'forms', forbidden: [...upper, 'exchange', 'upload'] },
  { folder: 'exchange', forbidden: [...upper, 'forms', 'upload'] },
  { folder: 'upload', forbidden: [...upper, 'forms', 'exchange'] },
  { folder: 'salesout', forbidden: ['screens'] },
];
// Requests and downloads take a narrow environment (stores, requests, clock, `wait`) and return
// what came back; what a reply means on screen is the screens' business.
const noScreenContext = {
  regex: '^\\.\\./frame/frame\\.ts$',
  message: 'Exchanges take a narrow environment, not the screen context.',
};
// The engines below the screens take the narrow parts of a screen they use (its session, lock,
// dialogs), never the whole screen context.
const sessionOnly = {
  regex: '^(\\.\\./)+frame/frame\\.ts$',
  importNames: ['ScreenContext'],
  message:
    'Below the screens, take the narrow parts (ScreenSession, ScreenLock, ScreenDialogs), not ScreenContext.',
};
const layerPatterns = (folder) => [
  folderImport(layers.find((l) => l.folder === folder).forbidden),
  noTestImports,
  ...(folder === 'exchange' ? [noScreenContext] : []),
  ...(folder === 'forms' || folder === 'upload' ? [sessionOnly] : []),
];
// The server shares only the wire protocol and the XML readers with the app, and the pure
// forms-engine modules that read and render a forms document: the control room checks and
// previews a document exactly as a device will read it.
const serverPatterns = [
  {
    regex:
      '^(\\.\\./)+src/(?!protocol/|xml/|forms/engine/(build|constants|document|document-check|model)\\.ts$)',
    message:
      'The server imports only src/protocol, src/xml and the pure forms-engine readers from the app.',
  },
];
// Tests, their fixtures and helpers stay out of what ships.
const noTestImports = {
  regex: '^(\\.\\./)+test/',
  message: 'Only tests import from test/.',
};
// The server's folders point one way: cli → http → office → field → auth → database, and every
// folder may read the settings beside them. Each names what it must not import. http assembles
// the routes; the office may use the field's parts (a rescued export is stored as an upload
// is); no route reaches back into the assembly.
const serverLayer = (regex) => ({
  regex,
  message: 'Server imports point one way: cli → http → office → field → auth → database.',
});
const serverLayers = [
  { folder: 'database', patterns: [serverLayer('^(\\.\\./)+(auth|field|office|http|cli)/')] },
  { folder: 'auth', patterns: [serverLayer('^(\\.\\./)+(field|office|http|cli)/')] },
  { folder: 'field', patterns: [serverLayer('^(\\.\\./)+(office|http|cli)/')] },
  { folder: 'office', patterns: [serverLayer('^(\\.\\./)+(http|cli)/')] },
  { folder: 'http', patterns: [serverLayer('^(\\.\\./)+cli/')] },
  { folder: 'cli', patterns: [] },
  // The settings and their parsers, beside the folders, import none of them.
  { folder: '', patterns: [serverLayer('^\\./(database|auth|field|office|http|cli)/')] },
];
// Only the database folder speaks SQL: everything else calls its query modules.
const databaseDrivers = {
  group: ['kysely', 'kysely/*', 'better-sqlite3', 'pg', 'pg-*'],
  message: 'SQL lives in server/database/: call a query module.',
};

const focusedTests = {
  selector: "MemberExpression[object.name=/^(describe|it|test)$/][property.name='only']",
  message: 'Focused tests would silently skip the rest of the suite.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-properties': ['error', ...htmlSinks],
      'no-restricted-syntax': ['error', ...htmlSinkSyntax, focusedTests],
    },
  },
  {
    // No two modules of the app or the server import each other, directly or round a circle
    // (type imports included: a circle of types still ties the modules' meaning together).
    files: ['src/**/*.ts', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Only the template mounter may parse HTML, and it only ever receives the shipped templates.
    files: ['src/platform/templates.ts'],
    rules: { 'no-restricted-syntax': ['error', focusedTests] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noTestImports] }] },
  },
  ...layers.map(({ folder }) => ({
    files: [`src/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: layerPatterns(folder) }] },
  })),
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...serverPatterns, noTestImports, databaseDrivers] },
      ],
    },
  },
  ...serverLayers.map(({ folder, patterns }) => ({
    files: [folder === '' ? 'server/*.ts' : `server/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...serverPatterns,
            noTestImports,
            ...patterns,
            ...(folder === 'database' ? [] : [databaseDrivers]),
          ],
        },
      ],
    },
  })),
  {
    // Engine modules run in Node: they must not reach into the DOM or the screens.
    files: ['src/xml/**/*.ts', 'src/forms/engine/**/*.ts', 'src/upload/engine/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-globals': ['error', 'document', 'window', 'navigator', 'localStorage'],
    },
  },
  ...[
    ['src/xml/**/*.ts', 'xml'],
    ['src/forms/engine/**/*.ts', 'forms'],
    ['src/upload/engine/**/*.ts', 'upload'],
  ].map(([files, folder]) => ({
    // Engine modules: the layer rule of their folder, and no screens, DOM helpers or views.
    files: [files],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/screens/**', '**/platform/dom*', '**/*view*'] },
            ...layerPatterns(folder),
          ],
        },
      ],
    },
  })),
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // The command line's launcher is plain JavaScript (it runs before any TypeScript can):
    // outside the TypeScript project, so checked without types.
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
