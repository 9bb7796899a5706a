const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Only src/platform may reach the phone's native modules; everything above it stays testable without a phone.
const NATIVE_MODULES = [
  'expo-battery',
  'expo-clipboard',
  'expo-constants',
  'expo-device',
  'expo-haptics',
  'expo-location',
  'expo-network',
  'expo-notifications',
  'expo-secure-store',
  'expo-splash-screen',
  'expo-sqlite',
  'expo-sqlite/*',
  'expo-task-manager',
  'expo-linking',
  '@react-native-async-storage/async-storage',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/*.json', 'dist/*', 'service/node_modules/*', 'service/data/*', 'node_modules/*', 'android/*', '.expo/*', 'test-results/*', 'playwright-report/*', '.tmp/*'],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: NATIVE_MODULES, message: 'Reach phone services through src/platform.' }] },
      ],
    },
  },
  {
    // The layers point one way (CONTRIBUTING.md draws them): a module imports only from its own layer and those below.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: 'src/platform', from: 'src', except: ['platform'], message: 'src/platform stands on nothing of the app.' },
            {
              target: 'src/core',
              from: 'src',
              except: ['core', 'platform'],
              message: 'src/core stands on the platform layer only.',
            },
            {
              target: 'src/ui',
              from: 'src',
              except: ['ui', 'core', 'platform'],
              message: 'src/ui draws what it is given: it stands on core records and the platform layer only.',
            },
            {
              target: ['src/sharing', 'src/alerts'],
              from: 'src',
              except: ['sharing', 'alerts', 'core', 'platform'],
              message: 'Location sharing and alerts stand on core and the platform layer only.',
            },
            {
              target: 'src/services',
              from: ['src/routes', 'src/shell', 'src/features', 'src/ui'],
              message: 'The composition root wires the logic; it knows no screen, shell or feature.',
            },
            {
              target: 'src/features',
              from: ['src/routes', 'src/shell'],
              message: 'Features are below the shell and the screens.',
            },
            { target: 'src/shell', from: 'src/routes', message: 'The shell knows no screen; the routes folder lists them.' },
          ],
        },
      ],
    },
  },
  {
    // Paths of the service live in the wire contract; the app calls them through src/core/endpoints.ts.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/\\/v1\\//]', message: 'Call the service through the endpoint functions of src/core/endpoints.ts.' },
        { selector: 'TemplateElement[value.raw=/\\/v1\\//]', message: 'Call the service through the endpoint functions of src/core/endpoints.ts.' },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'error',
    },
  },
  {
    // The family service: Node, no React. Its one logger and its benchmark may write to the console.
    files: ['service/**/*.ts'],
    rules: {
      'max-len': ['error', { code: 140, ignoreUrls: true, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true }],
    },
  },
  {
    files: ['service/bench/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
]);
