/**
 * The web release's index.html draws a static copy of the sign-in screen while the bundle loads
 * (captured from the release at build time by scripts/firstPaint.ts). These are the ids the copy
 * and its styles carry.
 */
export const FIRST_PAINT_ID = 'first-paint';
export const FIRST_PAINT_STYLE_ID = 'first-paint-style';

/**
 * Whether the copy was on the page as the app's code started: its images are in the browser's
 * cache then, so the app's screen can draw them in its first frame instead of a frame or more
 * after it. Never on the phones.
 */
export const firstPaintShown: boolean = globalThis.document?.getElementById(FIRST_PAINT_ID) != null;

/**
 * Takes the static copy away: called in the commit that draws the app's own first screen, so
 * the two are never on the page together. Nothing to do on the phones or in a page without it.
 */
export function dropFirstPaint(doc: Document | undefined = globalThis.document): void {
  doc?.getElementById(FIRST_PAINT_ID)?.remove();
  doc?.getElementById(FIRST_PAINT_STYLE_ID)?.remove();
}
