// Metro for the monorepo: stenna_core is consumed as TypeScript source from the
// workspace, and packages are hoisted to the repository root.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const repoRoot = path.resolve(projectRoot, '../..');

const config = getDefaultConfig(projectRoot);

config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [
  path.resolve(projectRoot, 'node_modules'),
  path.resolve(repoRoot, 'node_modules'),
];

// The app draws its icons from its own font, which holds only the glyphs it
// uses (src/theme/app_icon.tsx). The toolkit's default icon asks for the whole
// Material Community family under each of these names (Expo sends the last one
// to the same package as the second); they all get the app's instead, so the
// 1.3-MB font and its glyph map stay out of the bundles.
const appIcon = path.resolve(projectRoot, 'src/theme/app_icon.tsx');
const wholeIconFamily = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  wholeIconFamily.has(moduleName)
    ? { type: 'sourceFile', filePath: appIcon }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
