import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const impureGlobals = [
  'document',
  'window',
  'fetch',
  'localStorage',
  'setTimeout',
  'setInterval',
  'requestAnimationFrame',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'src/core/tzAbbreviations.generated.ts'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The core is pure: no outside world, no clock of its own.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...impureGlobals.map((name) => ({ name, message: 'core/ is pure: take it as an argument.' })),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../*', '!./*'], message: 'core/ may import only core/.' },
            {
              group: ['preact', 'preact/*', 'socket.io-client', 'idb-keyval'],
              message: 'core/ may import only core/.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'core/ takes now as an argument.',
        },
        {
          selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
          message: 'core/ takes now as an argument.',
        },
      ],
    },
  },
);
