import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { TextInput } from 'react-native';

/**
 * The web release's index.html draws a static copy of the sign-in screen while the bundle loads
 * (captured from the release at build time by scripts/firstPaint.ts). These are the ids the copy
 * and its styles carry.
 */
export const FIRST_PAINT_ID = 'first-paint';
export const FIRST_PAINT_STYLE_ID = 'first-paint-style';
/**
 * The copy's two live parts carry this attribute: its e-mail field, which takes focus and text
 * like any input, and its SIGN IN button, which keeps a tap (`aria-busy`) for the app to carry
 * out. Everything else on it is inert.
 */
export const FIRST_PAINT_PART = 'data-first-paint';
export const FIRST_PAINT_FIELD = 'email';
export const FIRST_PAINT_BUTTON = 'sign-in';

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

/** What the person did on the copy: the field's text, its selection if focused, a tap on SIGN IN. */
export type FirstPaintInput = {
  text: string;
  selection: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null;
  pressed: boolean;
};

/** The copy's input, read just before it gives way; undefined where there is no copy. */
export function readFirstPaintInput(
  doc: Document | undefined = globalThis.document,
): FirstPaintInput | undefined {
  const copy = doc?.getElementById(FIRST_PAINT_ID);
  if (!doc || !copy) return undefined;
  const part = (name: string) => copy.querySelector(`[${FIRST_PAINT_PART}="${name}"]`);
  const field = part(FIRST_PAINT_FIELD) as HTMLInputElement | null;
  const focused = field !== null && doc.activeElement === field;
  return {
    text: field?.value ?? '',
    selection: focused
      ? {
          start: field.selectionStart ?? field.value.length,
          end: field.selectionEnd ?? field.value.length,
          direction: field.selectionDirection ?? 'none',
        }
      : null,
    pressed: part(FIRST_PAINT_BUTTON)?.getAttribute('aria-busy') === 'true',
  };
}

/** The app's field with the copy's text, focus and caret. */
function focusAsOnCopy(
  input: HTMLInputElement,
  text: string,
  { start, end, direction }: NonNullable<FirstPaintInput['selection']>,
): void {
  // Written now, not only at the re-render: React then leaves the value, so the caret stays.
  input.value = text;
  input.focus();
  input.setSelectionRange(start, end, direction);
}

/**
 * Puts what the person did on the copy into the app's sign-in screen as it is first drawn: the
 * field's text, and its focus and selection, before the copy goes in the same commit (child
 * layout effects run before the root's), so that keys still coming land where they would have;
 * then a tap on SIGN IN, once, when the screen is up. Nothing happens without a copy.
 */
export function useFirstPaintHandOver(
  field: RefObject<TextInput | null>,
  setText: (text: string) => void,
  press: () => void,
): void {
  const pressPending = useRef(false);
  useLayoutEffect(() => {
    const taken = readFirstPaintInput();
    if (!taken) return;
    pressPending.current = taken.pressed;
    if (taken.text) setText(taken.text);
    // On the web the field's ref is its <input>.
    const input = field.current as unknown as HTMLInputElement | null;
    if (input && taken.selection) focusAsOnCopy(input, taken.text, taken.selection);
  }, [field, setText]);
  useEffect(() => {
    if (!pressPending.current) return;
    pressPending.current = false;
    press();
  });
}
