/**
 * The address syntax check, with validator loaded on demand: the forms need it on a tap only. It
 * comes with the location gate (`preloadLocationGate` fetches both ahead).
 */
export async function checkEmail(email: string): Promise<boolean> {
  const { isValidEmail } = await import('./formChecks');
  return isValidEmail(email);
}
