import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettierOff from 'eslint-config-prettier/flat';

// What may import what is the boundary check's job (.dependency-cruiser.cjs); this
// file holds the rules that need the syntax tree.

// Only the platform adapter knows the operating system; the rest asks it.
const platformMessage = 'Ask the platform adapter (base/platform) instead of branching on the operating system.';
const platformRules = {
  'no-restricted-properties': [
    'error',
    { object: 'process', property: 'platform', message: platformMessage },
    { object: 'os', property: 'platform', message: platformMessage },
  ],
  'no-restricted-syntax': [
    'error',
    { selector: "MemberExpression[object.property.name='process'][property.name='platform']", message: platformMessage },
    { selector: "CallExpression[callee.property.name='platform']:not([callee.object.name='os'])", message: platformMessage },
  ],
  'no-restricted-imports': [
    'error',
    {
      paths: ['os', 'node:os'].map((name) => ({ name, importNames: ['platform'], message: platformMessage })),
    },
  ],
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
    linterOptions: { reportUnusedDisableDirectives: 'error' },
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
  // setup.mjs runs before anything is compiled, so it cannot reach the adapter.
  { ignores: ['base/platform/**', 'scripts/**'], rules: platformRules },
  // import.meta.glob pulls files into the bundle past the boundary check's import graph.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...platformRules['no-restricted-syntax'].slice(1),
        {
          selector: "MemberExpression[object.type='MetaProperty'][property.name=/^glob/]",
          message: 'List what the page imports; import.meta.glob escapes the boundary check.',
        },
      ],
    },
  },
  // Diagnostics go through the one log (base/log.ts on the Node side, src/utils/log.ts
  // in the page); command lines, tooling and tests print as they like.
  {
    ignores: ['base/log.ts', 'src/utils/log.ts', 'bin/**', 'bench/**', 'scripts/**', 'test/**', '**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
  // Layout is Prettier's (npm run format); the linter leaves it alone.
  prettierOff,
);
