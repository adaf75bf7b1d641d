/** The texts the code screen shows, word for word. */
export const OtpTexts = {
  invalidOtp: 'Please enter otp',
  otpResent: 'Otp sent. Please check your email',
  noPushToken: 'Could not register this device for alerts. Please try again.',
  loginNotKept: 'Could not keep you signed in on this device',
} as const;
