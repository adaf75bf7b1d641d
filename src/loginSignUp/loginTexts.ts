/** The texts the sign-in, sign-up and code screens show, word for word. */
export const LoginTexts = {
  invalidEmail: 'Please enter valid email',
  invalidName: 'Please enter valid name',
  noConsent: 'Please accept privacy policy',
  invalidOtp: 'Please enter otp',
  otpResent: 'Otp sent. Please check your email',
  noPushToken: 'Could not register this device for alerts. Please try again.',
  loginNotKept: 'Could not keep you signed in on this device',
  gpsFailure: 'Please enable your GPS',
  /** Added on the web when the browser refused the location: its own way to allow it. */
  browserLocationHint:
    "Allow this site to use your location in the browser's site settings (the icon beside the address), then try again.",
  locationDialogTitle: 'Location permission',
  serviceOffMessage: "\nCan't get current location. Please make sure you enable GPS and try again.",
  permissionMessage: '\nApp need location permission. Please enable location from settings.',
} as const;
