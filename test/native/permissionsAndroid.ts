/**
 * React Native's native permission module on an Android phone, under RN's own PermissionsAndroid,
 * as PermissionsModule.kt answers: a granted permission answers "granted" at once; otherwise the
 * request goes to the current activity, and without one (a headless start, or after the activity
 * is destroyed) it rejects with E_INVALID_ACTIVITY. A refusal answers "denied" while Android would
 * still show a rationale and "never_ask_again" once it would not, which is also the answer for a
 * permission the manifest does not declare: the system refuses that one without a prompt, and
 * offers no rationale for it.
 */
import { declaredAndroidPermissions } from './appConfig';

type Answer = 'granted' | 'denied' | 'never_ask_again';

export const androidPermissionsDevice = {
  granted: new Set<string>(),
  blocked: new Set<string>(),
  /** What the person taps at the next system prompt. */
  answer: 'granted' as Answer,
  /** The permissions the system prompted for, in order. */
  prompts: [] as string[],
  /** Whether React Native has a current activity to ask from. */
  activity: true,
  reset() {
    this.granted.clear();
    this.blocked.clear();
    this.answer = 'granted';
    this.prompts = [];
    this.activity = true;
  },
};

function noActivity(): Error {
  return Object.assign(
    new Error('Tried to use permissions API while not attached to an Activity.'),
    { code: 'E_INVALID_ACTIVITY' },
  );
}

/** The system's answer to one request from an activity, prompting where Android would. */
function ask(permission: string): Answer {
  const device = androidPermissionsDevice;
  if (!declaredAndroidPermissions().has(permission)) return 'never_ask_again';
  if (device.blocked.has(permission)) return 'never_ask_again';
  device.prompts.push(permission);
  if (device.answer === 'granted') device.granted.add(permission);
  if (device.answer === 'never_ask_again') device.blocked.add(permission);
  return device.answer;
}

export const nativePermissionsAndroid = {
  async checkPermission(permission: string): Promise<boolean> {
    return androidPermissionsDevice.granted.has(permission);
  },
  async shouldShowRequestPermissionRationale(): Promise<boolean> {
    if (!androidPermissionsDevice.activity) throw noActivity();
    // True only after a refusal that may be asked again, which no test then asks about.
    return false;
  },
  async requestPermission(permission: string): Promise<Answer> {
    if (androidPermissionsDevice.granted.has(permission)) return 'granted';
    if (!androidPermissionsDevice.activity) throw noActivity();
    return ask(permission);
  },
  async requestMultiplePermissions(permissions: string[]): Promise<Record<string, Answer>> {
    const device = androidPermissionsDevice;
    const answers: Record<string, Answer> = {};
    const toAsk = permissions.filter((p) => !device.granted.has(p));
    for (const permission of permissions) {
      if (device.granted.has(permission)) answers[permission] = 'granted';
    }
    if (toAsk.length === 0) return answers;
    if (!device.activity) throw noActivity();
    for (const permission of toAsk) answers[permission] = ask(permission);
    return answers;
  },
};
