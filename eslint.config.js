/* global __dirname */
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

// The service from the top: the wiring (settings, app, server), then the handler layer (routes, their HTTP helpers and
// the live channel), then use cases, jobs on a timer, push delivery, exports and auth, then the store, the domain and
// the shared helpers.
const SERVICE_HANDLER_LAYER = ['service/src/wiring', 'service/src/handlers', 'service/src/http', 'service/src/live'];
const SERVICE_BELOW_HANDLERS = [
  'service/src/use-cases',
  'service/src/jobs',
  'service/src/push',
  'service/src/export',
  'service/src/auth',
  'service/src/store',
  'service/src/domain',
  'service/src/shared',
];
const SERVICE_ABOVE_STORE = [
  ...SERVICE_HANDLER_LAYER,
  'service/src/use-cases',
  'service/src/jobs',
  'service/src/push',
  'service/src/export',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'service/node_modules/*',
      'service/data/*',
      'node_modules/*',
      'android/*',
      '.expo/*',
      'test-results/*',
      'playwright-report/*',
      '.tmp/*',
    ],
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
          // Zones are paths from the repository's root, wherever eslint is started.
          basePath: __dirname,
          zones: [
            {
              target: 'src/platform',
              from: 'src',
              except: ['platform'],
              message: 'src/platform stands on nothing of the app.',
            },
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
            {
              target: 'src/shell',
              from: 'src/routes',
              message: 'The shell knows no screen; the routes folder lists them.',
            },
          ],
        },
      ],
    },
  },
  {
    // The service's layers point one way too (CONTRIBUTING.md draws them): the wiring builds the app from the handlers,
    // the handlers stand on the use cases, jobs, store and domain, and nothing below the handlers knows of them.
    files: ['service/src/**/*.ts'],
    ignores: ['service/src/**/*.test.ts', 'service/src/test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          // Zones are paths from the repository's root, wherever eslint is started.
          basePath: __dirname,
          zones: [
            {
              target: 'service/src/shared',
              from: 'service/src',
              except: ['shared'],
              message: 'service/src/shared is the lowest layer: it stands on nothing of the service.',
            },
            {
              target: 'service/src/domain',
              from: 'service/src',
              except: ['domain', 'shared/records.ts'],
              message: 'The domain stands only on the records and the contract.',
            },
            {
              target: 'service/src/store',
              from: SERVICE_ABOVE_STORE,
              message:
                'The store stands on the records, the domain and shared helpers: it knows no setting, handler, route or job.',
            },
            {
              target: SERVICE_BELOW_HANDLERS,
              from: SERVICE_HANDLER_LAYER,
              message: 'Nothing below the handlers imports them, the HTTP helpers, the live channel or the wiring.',
            },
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
        {
          selector: 'Literal[value=/\\/v1\\//]',
          message: 'Call the service through the endpoint functions of src/core/endpoints.ts.',
        },
        {
          selector: 'TemplateElement[value.raw=/\\/v1\\//]',
          message: 'Call the service through the endpoint functions of src/core/endpoints.ts.',
        },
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
      'max-len': [
        'error',
        { code: 140, ignoreUrls: true, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true },
      ],
    },
  },
  {
    files: ['service/bench/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
]);
