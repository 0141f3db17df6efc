// Expo config plugin for push messaging on Android. Plain CommonJS so that the
// Expo CLI loads it without a build step.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

/**
 * The chat notifications name their small icon "@mipmap/launcher_icon"; the
 * generated project calls the launcher icon "ic_launcher", so the other name
 * is an alias of it.
 */
const ICON_ALIAS = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <item name="launcher_icon" type="mipmap">@mipmap/ic_launcher</item>
</resources>
`;

function withPushAndroid(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const values = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'values');
      mkdirSync(values, { recursive: true });
      writeFileSync(join(values, 'push_icon.xml'), ICON_ALIAS);
      return mod;
    },
  ]);
}

module.exports = withPushAndroid;
module.exports.ICON_ALIAS = ICON_ALIAS;
