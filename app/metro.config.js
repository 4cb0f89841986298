const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { ICON_MODULES, writeIconSubset } = require('./metro_icons');

const config = getDefaultConfig(__dirname);

const iconSubset = writeIconSubset(__dirname, path.join(__dirname, '.expo', 'icon_subset'));
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_MODULES.includes(moduleName)) return { type: 'sourceFile', filePath: iconSubset };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
