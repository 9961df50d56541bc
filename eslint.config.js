import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import checkFile from 'eslint-plugin-check-file';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Client folders: features, and the shared layers that every feature may use.
const features = ['accounts', 'chat', 'home', 'friends', 'groups', 'music', 'settings'];
const sharedLayers = ['ui', 'data', 'platform', 'static'];

// The zones of import-x/no-restricted-paths that keep the layers apart; `alsoShared` are further
// folders that features may use (the test harness, in tests).
function layerZones(alsoShared) {
  const shared = [...sharedLayers, ...alsoShared];
  return [
    ...features.map((feature) => ({
      target: `./src/${feature}`,
      from: './src',
      except: [`./${feature}`, ...shared.map((layer) => `./${layer}`)],
      message: 'A feature imports only itself and the shared layers; open other screens by route name.',
    })),
    ...sharedLayers.map((layer) => ({
      target: `./src/${layer}`,
      from: ['./src/app', ...features.map((feature) => `./src/${feature}`)],
      message: 'The shared layers import no feature and not app/.',
    })),
    { target: './protocol', from: ['./src', './server'], message: 'protocol/ is shared by client and server and imports neither.' },
  ];
}

// Database roots of the tree; a string built from one of them is a database path.
const pathRoots = '^\\x2F?(users|profiles|phones|messages|groups|requests|\\.info)\\x2F';

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', 'node_modules/', 'data/', 'coverage/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      // Type-aware rules: a promise nobody handles is an error (start a write on purpose with `void`).
      parserOptions: { projectService: { allowDefaultProject: ['eslint.config.js', 'scripts/*.mjs', 'server/database/*.mjs', 'public/*.js'] }, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'check-file': checkFile },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js,mjs,mts}': 'KEBAB_CASE' },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { '{src,server,protocol,bench,scripts}/**/': 'KEBAB_CASE' }],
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
  // Import direction: app/ composes features; a feature never imports another feature (screens
  // open each other by route name); the shared layers import no feature and not app/; nothing
  // under src/ reaches into the server except tests and their harness.
  // Imports are resolved as TypeScript does, so one written without its `.ts` (which the
  // compiler accepts) still lands in its zone instead of passing unresolved.
  {
    files: ['src/**/*.{ts,tsx}', 'protocol/**/*.ts'],
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })] },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'protocol/**/*.ts'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones(['testing']) }] },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'protocol/**/*.ts'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/**/testing/**'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones([]),
            { target: './src', from: './server', message: 'The client does not import the server (tests may).' },
          ],
        },
      ],
    },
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
