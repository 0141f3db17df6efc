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

// On the web, the toolkits' animations import the browser library's Animated,
// whose index also makes an animated FlatList and SectionList, and with them
// the whole virtualized list. Nothing in the app or its libraries draws
// Animated.FlatList or Animated.SectionList (the chat and the tasks draw the
// plain FlatList, which comes with the home screen's chunk), so these two are
// left empty: the list stays out of the first screen's bundle, and an
// Animated.FlatList would fail where it is drawn.
const webAnimatedIndex = path.join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const webAnimatedListsLeftOut = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);

// The toolkit's shadow reads one colour from its whole table of the old
// design's colours; it gets that one by name (paper_shadow_colors.js).
const paperShadow = path.join('react-native-paper', 'lib', 'module', 'styles', 'shadow.js');
const paperShadowColors = path.resolve(projectRoot, 'paper_shadow_colors.js');

// React Native's index names every component and API it has, each loaded when
// first read; the bundler still carries them all. These three are not read by
// the app or any of its libraries (two serve only iOS), so on Android the
// index gets an empty module for each: the names stay, undefined.
const reactNativeIndex = path.join('node_modules', 'react-native', 'index.js');
const androidUnread = new Set([
  './Libraries/ActionSheetIOS/ActionSheetIOS',
  './Libraries/PushNotificationIOS/PushNotificationIOS',
  './Libraries/Components/DrawerAndroid/DrawerLayoutAndroid',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'android' &&
    androidUnread.has(moduleName) &&
    context.originModulePath.endsWith(reactNativeIndex)
  )
    return { type: 'empty' };
  if (wholeIconFamily.has(moduleName)) return { type: 'sourceFile', filePath: appIcon };
  if (moduleName === './themes/v2/colors' && context.originModulePath.endsWith(paperShadow))
    return { type: 'sourceFile', filePath: paperShadowColors };
  if (
    platform === 'web' &&
    webAnimatedListsLeftOut.has(moduleName) &&
    context.originModulePath.endsWith(webAnimatedIndex)
  )
    return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
