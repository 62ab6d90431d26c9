import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { folderOf, folderOfImport, layerNames, layerOf } from './scripts/layers-of.mjs';

// The service's layers point one way (scripts/layers-of.mjs): the base knows no area and not the
// console, an area knows not the console, and only the composition root (server/src/app) knows them
// all. An import the other way is refused here; scripts/layers.mjs --check also refuses circles.
const layersRule = {
  meta: {
    type: 'problem',
    messages: {
      upward:
        '{{from}} ({{fromLayer}}) may not import {{to}} ({{toLayer}}): the layers point one way, so let server/src/app hand it in',
    },
    schema: [],
  },
  create(context) {
    const from = folderOf(context.filename);
    if (from === null) return {};
    const check = (node) => {
      const spec = node?.type === 'Literal' ? node.value : null;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = folderOfImport(context.filename, spec);
      if (to === null || to === from || layerOf(to) <= layerOf(from)) return;
      context.report({
        node,
        messageId: 'upward',
        data: {
          from: `server/src/${from}`,
          to: `server/src/${to}`,
          fromLayer: layerNames[layerOf(from)] ?? 'the top',
          toLayer: layerNames[layerOf(to)] ?? 'the top',
        },
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal ?? node.argument),
    };
  },
};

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
    files: ['server/src/**/*.ts'],
    plugins: { zentrova: { rules: { layers: layersRule } } },
    rules: { 'zentrova/layers': 'error' },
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
