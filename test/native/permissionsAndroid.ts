/**
 * React Native's native permission module on an Android phone, under RN's own PermissionsAndroid:
 * a permission the manifest does not declare is denied without a prompt, a granted one is not
 * asked again, and a refusal the person made final answers "never_ask_again".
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
  reset() {
    this.granted.clear();
    this.blocked.clear();
    this.answer = 'granted';
    this.prompts = [];
  },
};

export const nativePermissionsAndroid = {
  async checkPermission(permission: string): Promise<boolean> {
    return androidPermissionsDevice.granted.has(permission);
  },
  async shouldShowRequestPermissionRationale(): Promise<boolean> {
    return false;
  },
  async requestPermission(permission: string): Promise<Answer> {
    const device = androidPermissionsDevice;
    if (!declaredAndroidPermissions().has(permission)) return 'denied';
    if (device.granted.has(permission)) return 'granted';
    if (device.blocked.has(permission)) return 'never_ask_again';
    device.prompts.push(permission);
    if (device.answer === 'granted') device.granted.add(permission);
    if (device.answer === 'never_ask_again') device.blocked.add(permission);
    return device.answer;
  },
  async requestMultiplePermissions(permissions: string[]): Promise<Record<string, Answer>> {
    const answers: Record<string, Answer> = {};
    for (const permission of permissions) {
      answers[permission] = await nativePermissionsAndroid.requestPermission(permission);
    }
    return answers;
  },
};
