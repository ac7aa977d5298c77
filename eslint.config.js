import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// What may import what: the page never reaches Node or the host except through
// the contract's types; the bridge layer never imports the host.
const pageRule = {
  'no-restricted-imports': ['error', {
    patterns: [
      { group: ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'net', 'http', 'https', 'url', 'util', 'playwright-core'], message: 'The page reaches the computer only through the bridge.' },
      { group: ['**/main/**', '../main/*'], message: 'The page does not import the host.' },
      { group: ['**/app/*', '!**/app/contract', '!**/app/contract.js', '!**/app/browserType', '!**/app/browserType.js'], message: 'The page imports only the contract (types) and the pure browser-type rule of app/.' },
    ],
  }],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'dist/**', 'test/fixtures/**/*.js'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // The sandbox bootstrap is CommonJS on purpose: it is the only file the
  // permission model lets that process read, so it cannot import anything else.
  { files: ['**/*.cts'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
  { files: ['src/**/*.ts', 'src/**/*.vue'], rules: pageRule },
  {
    files: ['app/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', '../main/*'], message: 'app/ reaches the host only through the contract handed to it.' }] }] },
  },
);
