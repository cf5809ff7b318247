const { getDefaultConfig } = require('expo/metro-config');

const { webFontFaces } = require('./scripts/webFonts');

module.exports = (async () => {
  const config = getDefaultConfig(__dirname);
  const faces = await webFontFaces(__dirname);
  config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
  const resolveDefault = config.resolver.resolveRequest;
  // In the browser the app's font faces resolve to their cut-down copies; Android keeps the
  // shipped faces.
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
    if (platform !== 'web' || resolution.type !== 'assetFiles') return resolution;
    const copy = faces.get(resolution.filePaths[0]);
    return copy ? { type: 'assetFiles', filePaths: [copy] } : resolution;
  };
  // Web only: a module is evaluated when its import is first used rather than at start-up, so the
  // screens behind the first one cost nothing before it is drawn.
  const transformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
    const base = await transformOptions(entryPoints, options, getDependencies);
    if (options.platform !== 'web') return base;
    return { ...base, transform: { ...base.transform, inlineRequires: true } };
  };
  return config;
})();
