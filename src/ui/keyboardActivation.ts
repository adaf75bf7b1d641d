/**
 * react-native-web answers Enter and Space on a Pressable with the button role only. On the
 * others the keys a keyboard user reaches for do nothing: Enter on a link (it waits for the
 * browser to follow an `href`, and ours act in the app without one), Space on a tick box, a
 * radio button or a switch. This gives those keys a click, which the Pressable takes as a press.
 */
const KEY_FOR_ROLE: Readonly<Record<string, string>> = {
  link: 'Enter',
  checkbox: ' ',
  radio: ' ',
  switch: ' ',
};

function onKeyDown(event: KeyboardEvent): void {
  const el = event.target;
  if (!(el instanceof HTMLElement) || event.repeat || event.defaultPrevented) return;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const role = el.getAttribute('role');
  if (!role || KEY_FOR_ROLE[role] !== event.key) return;
  // The browser's own controls and real links answer these keys themselves.
  if (el instanceof HTMLInputElement || el instanceof HTMLButtonElement) return;
  if (el.hasAttribute('href') || el.getAttribute('aria-disabled') === 'true') return;
  // Space would also scroll the page.
  event.preventDefault();
  el.click();
}

/** Listens on the whole page from now on; returns what stops it. */
export function installKeyboardActivation(): () => void {
  // Before react-native-web's own handler, which stops the key at the root.
  document.addEventListener('keydown', onKeyDown, true);
  return () => document.removeEventListener('keydown', onKeyDown, true);
}
