import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/data/**',
      'e2e/output/**',
      'e2e/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  // Each layer knows only the layers below it. A feature's HTTP files (`*.routes.ts`) speak HTTP; its rules do not.
  {
    files: ['server/src/features/**/*.ts'],
    ignores: ['server/src/features/**/*.routes.ts', 'server/src/features/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'fastify', message: 'The rules know nothing of HTTP: hand them plain values.' }],
          patterns: [
            {
              group: ['**/http/**', '**/*.routes.js', '**/fast/hotLane.js', '**/fast/appFiles.js'],
              message: 'The rules know nothing of HTTP.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/features/**', '**/http/**'],
              message: 'The database layer holds no rules.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@/shell',
                '@/shell/**',
                '@/pages',
                '@/pages/**',
                '**/shell/**',
                '**/pages/**',
                '**/pages',
                '@/config',
              ],
              message:
                'The platform is the bottom floor: it is handed its page stack and settings, and knows no screens.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/shell/**/*.ts', 'app/src/shell/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/pages', '@/pages/**', '**/pages/**', '**/pages', '@/config'],
              message:
                'The shell draws whatever registry it is handed: main.ts passes in the pages and settings.',
            },
          ],
        },
      ],
    },
  },
  prettier,
)
