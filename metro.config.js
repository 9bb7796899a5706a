// Expo's Metro settings, with two changes: the validator's parts the app never runs are left out of the bundle, and
// modules run at their first use.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro does not drop unused exports, and the validator's index re-exports every language of its default messages,
// its JSON Schema generator and its compiler. The app reads answers with schemas that carry their own texts and
// never calls those, so inside the validator's own files they resolve to an empty module.
const ZOD_DIR = `${path.sep}node_modules${path.sep}zod${path.sep}`;
const UNUSED_ZOD_PARTS = new Set([
  '../locales/index.js',
  './compile.js',
  '../core/compile.js',
  './json-schema.js',
  './json-schema-generator.js',
  './json-schema-processors.js',
  '../core/json-schema-processors.js',
  './to-json-schema.js',
]);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (context.originModulePath.includes(ZOD_DIR) && UNUSED_ZOD_PARTS.has(moduleName)) return { type: 'empty' };
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

// A module runs when something first uses it rather than when the bundle loads: a start runs only what its first
// screen needs, and in a browser the rest waits until it is called for.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;
