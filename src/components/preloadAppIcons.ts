// The icon set and its font loader are a chunk of their own: the sign-in screen draws no icon.
// Start-up fetches the set ahead from here, without the icon component and its glyph table.
export const loadIconSet = () => import('./materialIconSet');

/** Fetches the icon set ahead of the first screen that draws an icon. */
export function preloadAppIcons(): Promise<unknown> {
  return loadIconSet();
}
