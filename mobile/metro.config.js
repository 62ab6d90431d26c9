const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// In a browser a module is set up when it is first used rather than all at once before the first
// screen, so starting the page is not one long task. The phone build keeps the default order.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await transformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// In a browser the navigation library's frame-size module is replaced by app/frameSize.web.tsx,
// which does not lay the first screen out inside the first commit (see there).
const frameSize = path.join('@react-navigation', 'elements', 'lib', 'module', 'useFrameSize.js');
// a version of the library that moved the module fails the build here, rather than quietly
// bringing the slow start back
const elements = path.dirname(require.resolve('@react-navigation/elements/package.json'));
if (!require('node:fs').existsSync(path.join(elements, 'lib', 'module', 'useFrameSize.js')))
  throw new Error('@react-navigation/elements has no lib/module/useFrameSize.js to replace in the web build');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile' && resolved.filePath.endsWith(frameSize))
    return { type: 'sourceFile', filePath: path.join(__dirname, 'app', 'frameSize.web.tsx') };
  return resolved;
};

module.exports = config;
