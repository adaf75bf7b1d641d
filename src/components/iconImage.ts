import type { AppIconName } from './appIconGlyphs';
import { ICON_BOX, iconPaths } from './appIconPaths';

const images = new Map<string, string>();

/**
 * An icon as an SVG image in a data URL, filled with `color`: a browser has it at once (no
 * request, no font), so the icon is drawn in the same frame as what holds it. One URL per icon
 * and colour, so the browser parses each picture once.
 */
export function iconImage(name: AppIconName, color: string): string {
  const key = `${name} ${color}`;
  let url = images.get(key);
  if (!url) {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${ICON_BOX} ${ICON_BOX}">` +
      `<path fill="${color}" d="${iconPaths[name]}"/></svg>`;
    url = `data:image/svg+xml,${encodeURIComponent(svg)}`;
    images.set(key, url);
  }
  return url;
}
