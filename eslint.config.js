import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-native/**',
      'artifacts/**',
      'app/android/**',
      'app/ios/**',
      'server/data/**',
      'coverage/**',
      '.bench-before-*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Formatting is prettier's business.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // Ionic web components use their own event names (ionRefresh, ionChange).
      'vue/v-on-event-hyphenation': 'off',
      'vue/attribute-hyphenation': 'off',
      // Ionic's web components take their slots as plain `slot` attributes.
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-this-alias': 'off',
    },
  },
  // The server's queries live in server/src/db/, one file per table or aggregate: routes and
  // services call its functions and never write SQL (the backup's snapshot reads its own copy).
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**', 'server/src/backup/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'better-sqlite3', message: 'Open and query the database through server/src/db/.', allowTypeImports: true }],
          patterns: [
            { group: ['**/db/sql.ts'], importNames: ['q'], message: 'Write the query as a function in server/src/db/ and call it.' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(prepare|pragma)$/]',
          message: 'Write the query as a function in server/src/db/ and call it.',
        },
        {
          selector: "CallExpression[callee.object.name='db'][callee.property.name='exec']",
          message: 'Write the query as a function in server/src/db/ and call it.',
        },
      ],
    },
  },
  // db/ is the ground floor: it knows the wire's vocabulary (contract) and nothing of the
  // services, routes or pages above it.
  {
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['../*'], message: 'db/ imports nothing above it: pass what a query needs as arguments.' }],
        },
      ],
    },
  },
);
