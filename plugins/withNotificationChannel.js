// @ts-check
/**
 * Android's tray alerts: the small monochrome icon and colour that Firebase Messaging's meta-data
 * name, and the default channel it posts to, created when the app starts (Android 8+ drops a
 * notification whose channel does not exist, and Firebase's fallback channel has a generic name).
 * The channel id is the one firebase.json hands to the messaging library.
 */
const { copyFileSync, mkdirSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');

const COLOR_NAME = 'notification_icon_color';
const CHANNEL_NAME = 'Exposure alerts';
const CHANNEL_DESCRIPTION = 'Alerts when you have been near someone who reported a positive test';
const MARK = '// Default notification channel (withNotificationChannel)';

/** @param {string} projectRoot */
function channelIdFrom(projectRoot) {
  const json = JSON.parse(readFileSync(join(projectRoot, 'firebase.json'), 'utf8'));
  const id = json?.['react-native']?.messaging_android_notification_channel_id;
  if (typeof id !== 'string' || id === '') {
    throw new Error(
      'firebase.json must set react-native.messaging_android_notification_channel_id',
    );
  }
  return id;
}

/** @param {string} source @param {string} channelId */
function withChannelCode(source, channelId) {
  if (source.includes(MARK)) return source;
  const onCreate = /override fun onCreate\(\) \{\n(\s*)super\.onCreate\(\)\n/;
  const found = onCreate.exec(source);
  if (!found) throw new Error('withNotificationChannel: MainApplication has no onCreate to extend');
  const indent = found[1];
  const code = [
    `${MARK}`,
    'if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {',
    '  val channel = android.app.NotificationChannel(',
    `    "${channelId}",`,
    `    "${CHANNEL_NAME}",`,
    '    android.app.NotificationManager.IMPORTANCE_HIGH,',
    '  )',
    `  channel.description = "${CHANNEL_DESCRIPTION}"`,
    '  getSystemService(android.app.NotificationManager::class.java)',
    '    .createNotificationChannel(channel)',
    '}',
  ]
    .map((line) => indent + line)
    .join('\n');
  return source.replace(onCreate, (match) => `${match}${code}\n`);
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ icon: string; color: string }>} */
const withNotificationChannel = (config, { icon, color }) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const drawable = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      mkdirSync(drawable, { recursive: true });
      copyFileSync(join(mod.modRequest.projectRoot, icon), join(drawable, 'notification_icon.xml'));
      return mod;
    },
  ]);
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: COLOR_NAME,
      value: color,
    });
    return mod;
  });
  config = withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('withNotificationChannel: expected a Kotlin MainApplication');
    }
    const channelId = channelIdFrom(mod.modRequest.projectRoot);
    mod.modResults.contents = withChannelCode(mod.modResults.contents, channelId);
    return mod;
  });
  return config;
};

module.exports = withNotificationChannel;
