import { Keyboard, Platform } from 'react-native';
import type { TextInput } from 'react-native';

import type { Destination } from './routes';
import {
  popToPreviousAndReturnData,
  popToPreviousScreen,
  pushReplaceAndClearStack,
  pushToNextScreen,
  type ScreenContext,
} from './navigation';
import { settings } from '../config/settings';
import { getDateTime, removeString } from './text';
import { showToast } from './toast';

export type { ScreenContext };

/** The utilities every screen, both roots, the push handler and the REST client build on. */
export class BaseClass {
  readonly apiSecurityKey: string;

  constructor(apiSecurityKey: string = settings.apiSecurityKey) {
    this.apiSecurityKey = apiSecurityKey;
  }

  pushToNextScreen(context: ScreenContext, destination: Destination): Promise<boolean> {
    return pushToNextScreen(context, destination);
  }

  pushReplaceAndClearStack(context: ScreenContext, destination: Destination): void {
    pushReplaceAndClearStack(context, destination);
  }

  popToPreviousScreen(context: ScreenContext): void {
    popToPreviousScreen(context);
  }

  popToPreviousAndReturnData(context: ScreenContext): void {
    popToPreviousAndReturnData(context);
  }

  showToast(_context: ScreenContext | undefined, message: string): void {
    showToast(message, 'bottom');
  }

  showToastAtCenter(_context: ScreenContext | undefined, message: string): void {
    showToast(message, 'center');
  }

  removeString(value: string): string {
    return removeString(value);
  }

  getDateTime(seconds: number | null | undefined): string {
    return getDateTime(seconds);
  }

  /** No field keeps the focus; the keyboard closes. */
  removeFocusFromEditText(_context?: ScreenContext): void {
    Keyboard.dismiss();
  }

  fieldFocusChange(
    _context: ScreenContext | undefined,
    current: TextInput | null,
    next: TextInput | null,
  ): void {
    current?.blur();
    next?.focus();
  }

  /** 1 on Android, 2 everywhere else. */
  getDeviceType(): number {
    return Platform.OS === 'android' ? 1 : 2;
  }

  getSecurityKeyHeader(): Record<string, string> {
    return { security_key: this.apiSecurityKey };
  }

  /** The header map a screen builds for a call made with the stored access token. */
  getSignedInHeaderMap(accessToken: string | undefined): Record<string, string> {
    return { Authorization: `Bearer ${accessToken ?? ''}`, ...this.getSecurityKeyHeader() };
  }

  portraitModeOnly(): Promise<void> {
    // The lock's code loads when first asked (once the first screen is up and the page idle): on
    // the web a chunk of its own. Code that did not come leaves the layout as it is, portrait.
    return import('../platform/orientation').then(
      ({ orientationService }) => orientationService.lockPortrait(),
      () => undefined,
    );
  }
}

/** One shared instance for screens. */
export const baseClass = new BaseClass();
