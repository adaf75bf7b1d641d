// On the web an icon is drawn from SVG paths that come with the code that draws it: there is no
// icon set or font to fetch ahead.
export function preloadAppIcons(): Promise<unknown> {
  return Promise.resolve();
}
