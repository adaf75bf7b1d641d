/** Loads the icon set and its font ahead of the first screen that draws an icon. */
export function preloadAppIcons(): Promise<unknown> {
  return import('./materialIconSet');
}
