import type { TextKey } from '../i18n/texts';

/** The keys of the code screen's toasts; their texts are read when shown. */
export const OtpTexts = {
  invalidOtp: 'otp.invalid',
  otpResent: 'otp.resent',
  noPushToken: 'otp.noPushToken',
  loginNotKept: 'otp.loginNotKept',
} as const satisfies Record<string, TextKey>;
