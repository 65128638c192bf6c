import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Server and user text reaches the DOM only as text: HTML sinks are banned everywhere
// except the one module that mounts the app's own static screen templates.
const htmlSinks = [
  { object: 'document', property: 'write', message: 'Build nodes; never write HTML.' },
  { object: 'document', property: 'writeln', message: 'Build nodes; never write HTML.' },
];
const htmlSinkSyntax = [
  {
    selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]",
    message: 'Use textContent or build nodes: text from servers and users is never HTML.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Use textContent or build nodes: text from servers and users is never HTML.',
  },
];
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error', ...htmlSinks],
      'no-restricted-syntax': ['error', ...htmlSinkSyntax, focusedTests],
    },
  },
  {
    // Only the template mounter may parse HTML, and it only ever receives the shipped templates.
    files: ['src/platform/templates.ts'],
    rules: { 'no-restricted-syntax': ['error', focusedTests] },
  },
  {
    // Engine modules run in Node: they must not reach into the DOM or the screens.
    files: ['src/xml/**/*.ts', 'src/forms/engine/**/*.ts', 'src/upload/engine/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-globals': ['error', 'document', 'window', 'navigator', 'localStorage'],
      'no-restricted-imports': [
        'error',
        { patterns: ['**/screens/**', '**/platform/dom*', '**/*view*'] },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
