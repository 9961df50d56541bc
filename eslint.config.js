import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Database roots of the tree; a string built from one of them is a database path.
const pathRoots = '^\\x2F?(users|profiles|messages|groups|requests|\\.info)\\x2F';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'coverage/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'no-restricted-properties': [
        'error',
        ...['describe', 'it', 'test'].map((object) => ({ object, property: 'only', message: 'Commit no focused tests.' })),
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  // The platform stays behind src/platform/: nothing else imports the SDKs or touches storage and audio.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/testing/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'firebase', message: 'Reach Firebase through src/platform/.' },
            { name: 'socket.io-client', message: 'Reach the room server through src/platform/.' },
          ],
          patterns: [{ group: ['firebase/*', '@firebase/*'], message: 'Reach Firebase through src/platform/.' }],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the key-value store of src/platform/.' },
        { name: 'Audio', message: 'Use the audio player of src/platform/.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: 'Use the key-value store of src/platform/.' },
        { object: 'window', property: 'Audio', message: 'Use the audio player of src/platform/.' },
      ],
    },
  },
  // Database paths are built only by the typed builders of src/data/.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/data/**', 'src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `TemplateLiteral[quasis.0.value.raw=/${pathRoots}/]`,
          message: 'Build database paths with the builders of src/data/.',
        },
        {
          selector: `BinaryExpression[operator='+'][left.value=/${pathRoots}/]`,
          message: 'Build database paths with the builders of src/data/.',
        },
      ],
    },
  },
);
