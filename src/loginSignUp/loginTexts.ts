/** The input checks of the sign-in and sign-up forms, word for word. */
export const LoginTexts = {
  invalidEmail: 'Please enter valid email',
  invalidName: 'Please enter valid name',
  noConsent: 'Please accept privacy policy',
} as const;
