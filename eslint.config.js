import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Boundaries are checked here, not in review: contract/ imports nothing of ours,
// client/ and service/ never import each other; action handlers speak no protocol; the mail and store
// layers never reach up into the handlers or the HTTP layer.
// Feature folders of the client, next to the spine in client/core.
const clientFeatures = [
  'account',
  'caching',
  'compose',
  'contacts',
  'list',
  'notifications',
  'organisation',
  'reading',
  'search',
  'security',
  'selection',
  'settings',
  'sign-in',
];
const boundary = (patterns, message) => ['error', { patterns: patterns.map((group) => ({ group: [group], message })) }];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.lab/**', '.test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': boundary(['**/client/**', '**/service/**', '**/lab/**', '**/e2e/**'], 'contract/ imports nothing of ours'),
    },
  },
  {
    files: ['client/**/*.ts'],
    rules: { 'no-restricted-imports': boundary(['**/service/**', '**/lab/**'], 'client/ never imports the service') },
  },
  {
    // Types come from the slot and module registries, guards and the contract; only the slot registry
    // (and its test spy) erases a layer's type.
    files: ['client/**/*.ts'],
    ignores: ['client/core/slots.ts', 'client/core/slots-testing.ts', 'client/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "TSAsExpression > TSAsExpression.expression[typeAnnotation.type='TSUnknownKeyword']",
          message: 'No `as unknown as` in the client: use a type guard, a typed registry entry, a generic or `satisfies`.',
        },
      ],
    },
  },
  {
    // The spine knows no feature: features plug in through slots and modules.
    files: ['client/core/**/*.ts'],
    rules: {
      'no-restricted-imports': boundary(
        ['**/service/**', '**/lab/**', ...clientFeatures.map((folder) => `**/${folder}/**`), '**/pages/**'],
        'client/core/ imports no feature folder (type imports included)',
      ),
    },
  },
  {
    files: ['service/**/*.ts'],
    rules: { 'no-restricted-imports': boundary(['**/client/**'], 'service/ never imports the client') },
  },
  {
    files: ['service/actions/**/*.ts'],
    ignores: ['service/actions/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'imapflow', message: 'handlers reach IMAP through the mail adapters (service/mail/imap), never imapflow itself' },
          ],
          patterns: [{ group: ['**/client/**'], message: 'service/ never imports the client' }],
        },
      ],
    },
  },
  {
    files: ['service/mail/**/*.ts', 'service/store/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': boundary(
        ['**/client/**', '**/actions/**', '**/http/endpoint', '**/http/server'],
        'the mail and store layers never import the handlers or the HTTP layer',
      ),
    },
  },
);
