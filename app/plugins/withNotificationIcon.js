// Android's push notification icon and accent colour. Firebase's messaging plugin points
// the default notification icon and colour at @drawable/notification_icon and
// @color/notification_icon_color; this writes those two resources (the status bar only
// uses the picture's alpha, so it is a white silhouette of the logo).
// (Plain CommonJS: Expo loads local plugins with require, without a TypeScript step.)
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod, withAndroidColors, AndroidConfig } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin<{ icon: string; color: string }>} */
const withNotificationIcon = (config, { icon, color }) => {
  const withColor = withAndroidColors(config, (cfg) => {
    cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, {
      name: 'notification_icon_color',
      value: color,
    });
    return cfg;
  });
  return withDangerousMod(withColor, [
    'android',
    async (cfg) => {
      const res = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/drawable-xxxhdpi');
      await fs.promises.mkdir(res, { recursive: true });
      await fs.promises.copyFile(
        path.resolve(cfg.modRequest.projectRoot, icon),
        path.join(res, 'notification_icon.png'),
      );
      return cfg;
    },
  ]);
};

module.exports = withNotificationIcon;
