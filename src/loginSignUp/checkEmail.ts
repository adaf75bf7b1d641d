/** The address syntax check, with validator loaded on demand: the forms need it on a tap only. */
export async function checkEmail(email: string): Promise<boolean> {
  const { isValidEmail } = await import('./isValidEmail');
  return isValidEmail(email);
}

/** Fetches the check ahead of the first tap. */
export function preloadEmailCheck(): Promise<unknown> {
  return import('./isValidEmail');
}
