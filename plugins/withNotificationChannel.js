// @ts-check
/**
 * Android's tray alerts: the small monochrome icon and colour that Firebase Messaging's meta-data
 * name, and the default channel it posts to, created when the app starts (Android 8+ drops a
 * notification whose channel does not exist, and Firebase's fallback channel has a generic name).
 * The channel id is the one firebase.json hands to the messaging library. Its name and description
 * are string resources (plugins/withNativeTexts.js), read again when the configuration changes:
 * Android shows the texts the channel was last made with, so they follow the phone's language.
 */
const { copyFileSync, mkdirSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');

const { ANDROID_TEXTS } = require('./nativeTexts');

const COLOR_NAME = 'notification_icon_color';
/** @param {string} key the catalogue key */
const resourceOf = (key) => {
  const name = Object.keys(ANDROID_TEXTS).find((n) => ANDROID_TEXTS[n] === key);
  if (!name) throw new Error(`withNotificationChannel: no string resource for native.${key}`);
  return name;
};
const NAME_RESOURCE = resourceOf('channelName');
const DESCRIPTION_RESOURCE = resourceOf('channelDescription');
const MAKE_CHANNEL = 'createDefaultNotificationChannel';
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

/**
 * Adds `line` after the `super` call that opens the override `name` of MainApplication.
 * @param {string} source @param {string} name @param {string} line
 */
function afterSuperCall(source, name, line) {
  const opening = new RegExp(
    `override fun ${name}\\((\\w*)[^)]*\\) \\{\\n([ \\t]*)super\\.${name}\\(\\1\\)\\n`,
  );
  if (!opening.test(source)) {
    throw new Error(`withNotificationChannel: MainApplication has no ${name} to extend`);
  }
  return source.replace(opening, (match, _arg, indent) => `${match}${indent}${line}\n`);
}

/** @param {string} source @param {string} channelId */
function withChannelCode(source, channelId) {
  if (source.includes(MARK)) return source;
  const onCreate = /\n([ \t]*)override fun onCreate\(\) \{\n/;
  const found = onCreate.exec(source);
  if (!found) throw new Error('withNotificationChannel: MainApplication has no onCreate to extend');
  const indent = found[1];
  const code = [
    `${MARK}`,
    `private fun ${MAKE_CHANNEL}() {`,
    '  if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {',
    '    val channel = android.app.NotificationChannel(',
    `      "${channelId}",`,
    `      getString(R.string.${NAME_RESOURCE}),`,
    '      android.app.NotificationManager.IMPORTANCE_HIGH,',
    '    )',
    `    channel.description = getString(R.string.${DESCRIPTION_RESOURCE})`,
    '    getSystemService(android.app.NotificationManager::class.java)',
    '      .createNotificationChannel(channel)',
    '  }',
    '}',
  ]
    .map((line) => indent + line)
    .join('\n');
  let out = source.replace(onCreate, (match) => `\n${code}\n${match}`);
  out = afterSuperCall(out, 'onCreate', `${MAKE_CHANNEL}()`);
  return afterSuperCall(out, 'onConfigurationChanged', `${MAKE_CHANNEL}()`);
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
module.exports.withChannelCode = withChannelCode;
