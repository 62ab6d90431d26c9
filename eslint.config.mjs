import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/.expo/**',
      'mobile/android/**',
      'mobile/ios/**',
      '**/*.config.js',
      'mobile/babel.config.js',
      'mobile/metro.config.js',
      'mobile/jest.setup.js',
      'mobile/jest.after-env.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Colours belong to the theme, so that a shade or a contrast is changed in one place; tests may
    // still name the exact colour a screen must show.
    files: ['mobile/**/*.{ts,tsx}'],
    ignores: ['mobile/app/theme.ts', 'mobile/**/__tests__/**', 'mobile/**/*.test.{ts,tsx}', 'mobile/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9a-f]{3,8}$/i]',
          message: 'Name a colour of mobile/app/theme.ts instead of writing it here.',
        },
        {
          selector: 'Literal[value=/^rgba?\\(/i]',
          message: 'Name a colour of mobile/app/theme.ts instead of writing it here.',
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
