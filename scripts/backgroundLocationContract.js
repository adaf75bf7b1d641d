// Checks a generated native project for what the background position reports need; run by
// checkPrebuild.sh after each prebuild. Usage: node backgroundLocationContract.js <project> <platform>
const { existsSync, readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

const [project, platform] = process.argv.slice(2);
const failures = [];

if (platform === 'android') {
  const manifest = readFileSync(
    path.join(project, 'android/app/src/main/AndroidManifest.xml'),
    'utf8',
  );
  for (const permission of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION']) {
    if (!manifest.includes(`<uses-permission android:name="android.permission.${permission}"/>`)) {
      failures.push(`no ${permission} permission`);
    }
  }
  // Asked for nothing beyond when-in-use: the service runs on the foreground permission.
  if (manifest.includes('ACCESS_BACKGROUND_LOCATION')) {
    failures.push('ACCESS_BACKGROUND_LOCATION is declared');
  }
  const service = manifest.match(
    /<service [^>]*android:name="expo\.modules\.location\.services\.LocationTaskService"[^>]*>/,
  );
  if (!service?.[0].includes('android:foregroundServiceType="location"')) {
    failures.push('the location task service has no foregroundServiceType="location"');
  }
} else {
  const iosDir = path.join(project, 'ios');
  const app = readdirSync(iosDir).find((name) => existsSync(path.join(iosDir, name, 'Info.plist')));
  const plist = readFileSync(path.join(project, 'ios', app, 'Info.plist'), 'utf8');
  const modes =
    plist.match(/<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '';
  if (!modes.includes('<string>location</string>')) {
    failures.push('UIBackgroundModes has no "location"');
  }
}

if (failures.length > 0) {
  console.error(`background location ${platform}: ${failures.join('; ')}`);
  process.exit(1);
}
console.log(`background location ${platform}: ok`);
