/** The phones' controls answer their own keys (see keyboardActivation.ts): nothing to install. */
export function installKeyboardActivation(): () => void {
  return () => undefined;
}
