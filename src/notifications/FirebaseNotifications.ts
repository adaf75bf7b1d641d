import { Platform } from 'react-native';

import type { User } from '../models/user/User';
import type { PushMessage, PushService } from '../platform/push/types';
import type { VibrationService } from '../platform/vibration/types';
import { BaseClass, type ScreenContext } from '../utils/BaseClass';
import { showOverlayNotification } from '../utils/bannerOverlay';
import { UserPrefData } from '../utils/UserPrefData';

export type PushEventKind = 'onResume' | 'onLaunch';

/** The home screen's `_nextScreen`: a tapped message opens the alert list. */
export type NextScreen = (message: PushMessage, kind: PushEventKind) => void;

export type DebugLog = (event: string, data?: unknown) => void;

type StoredLogin = Pick<UserPrefData, 'isLogin' | 'getLoggedUserData'>;

export type FirebaseNotificationsOptions = {
  push: PushService;
  vibration: VibrationService;
  /** The home screen's session: the web relay authenticates with it. */
  accessToken?: string;
  prefs?: StoredLogin;
  platform?: typeof Platform.OS;
  log?: DebugLog;
};

/** Amplitude of the second vibration, where the device can set one. */
export const VIBRATION_AMPLITUDE = 128;

/** Debug builds only; never handed the registration token. */
const debugLog: DebugLog = (event, data) => {
  if (__DEV__) console.log(`[push] ${event}`, data ?? '');
};

function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** A payload value as a banner line; absent (or not a plain value) is an empty line. */
function lineText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

/**
 * The banner's two lines. iOS reads "aps"/"alert"; everywhere else the Android form, where the
 * second line is the data member "body", not the notification's own body.
 */
export function bannerLines(
  message: PushMessage,
  platform: typeof Platform.OS,
): { title: string; subtitle: string } {
  if (platform === 'ios') {
    const alert = member(member(message, 'aps'), 'alert');
    return { title: lineText(member(alert, 'title')), subtitle: lineText(member(alert, 'body')) };
  }
  return {
    title: lineText(member(member(message, 'notification'), 'title')),
    subtitle: lineText(member(member(message, 'data'), 'body')),
  };
}

/**
 * Push handling while a home screen exists: permission, token and the one set of handlers. Each
 * home screen makes its own; registering replaces the set of the one before, and the set stays
 * after the home screen has gone until the next one replaces it.
 */
export class FirebaseNotifications extends BaseClass {
  private firebaseMessaging: PushService | undefined;
  private registered = false;
  nextScreen: NextScreen | undefined;
  context: ScreenContext | undefined;

  private readonly push: PushService;
  private readonly vibration: VibrationService;
  private readonly accessToken: string | undefined;
  private readonly prefs: StoredLogin;
  private readonly platform: typeof Platform.OS;
  private readonly log: DebugLog;

  constructor(options: FirebaseNotificationsOptions) {
    super();
    this.push = options.push;
    this.vibration = options.vibration;
    this.accessToken = options.accessToken;
    this.prefs = options.prefs ?? new UserPrefData();
    this.platform = options.platform ?? Platform.OS;
    this.log = options.log ?? debugLog;
  }

  /** Returns the push service handle; the home screen switches auto-init off with it. */
  setUpFirebase(nextScreen: NextScreen, context: ScreenContext): PushService {
    this.firebaseMessaging = this.push;
    this.firebaseCloudMessaging_Listeners();
    this.nextScreen = nextScreen;
    this.context = context;
    return this.firebaseMessaging;
  }

  firebaseCloudMessaging_Listeners(): void {
    const messaging = this.firebaseMessaging ?? this.push;
    if (this.platform === 'ios') this.iOS_Permission();
    else if (this.platform === 'android') this.android_Permission();
    // Asking registers the device; the token itself went to the backend at sign-in.
    messaging
      .getToken()
      .catch((error: unknown) => this.log('no registration token', describe(error)));
    if (this.registered) return;
    messaging.setHandlers(
      {
        onForegroundMessage: (message) => {
          this.log('foreground message', message);
          void this.overLayNotification(message);
        },
        onResume: (message) => this.nextScreen?.(message, 'onResume'),
        onLaunch: (message) => this.nextScreen?.(message, 'onLaunch'),
      },
      { accessToken: this.accessToken },
    );
    this.registered = true;
  }

  iOS_Permission(): void {
    this.askNotificationPermission('iOS');
  }

  /** Android 13+ asks at run time; a refusal leaves the tray empty, the in-app banner still works. */
  android_Permission(): void {
    this.askNotificationPermission('Android');
  }

  private askNotificationPermission(platform: string): void {
    (this.firebaseMessaging ?? this.push).requestPermission().then(
      (answer) =>
        this.log(
          answer === 'granted' || answer === 'provisional'
            ? `${platform} notification permission ${answer}`
            : `${platform} notification permission refused (${answer})`,
        ),
      (error: unknown) => this.log(`${platform} notification permission failed`, describe(error)),
    );
  }

  async overLayNotification(message: PushMessage): Promise<void> {
    const { title, subtitle } = bannerLines(message, this.platform);
    showOverlayNotification({ title, subtitle, onTap: () => void this.openAlertList() });
    try {
      if (await this.vibration.hasVibrator()) await this.vibration.vibrate();
      if (await this.vibration.hasAmplitudeControl()) {
        await this.vibration.vibrate({ amplitude: VIBRATION_AMPLITUDE });
      }
    } catch (error) {
      // The banner stays; only the vibration ends here.
      this.log('vibration failed', describe(error));
    }
  }

  /** Banner tap: the alert list for the stored login; signed out, the tap only closed the banner. */
  private async openAlertList(): Promise<void> {
    let user: User;
    try {
      if (!(await this.prefs.isLogin())) return;
      user = await this.prefs.getLoggedUserData();
    } catch (error) {
      this.log('stored login unreadable', describe(error));
      return;
    }
    if (!this.context) return;
    void this.pushToNextScreen(this.context, { name: 'Notifications', params: { user } });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
