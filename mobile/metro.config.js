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

module.exports = config;
