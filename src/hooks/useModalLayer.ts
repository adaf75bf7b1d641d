import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { HostInstance, View } from 'react-native';

export type ModalLayerOptions = {
  /** What Escape does: the layer's dismiss answer (a dialog's cancel, the drawer's close). */
  onEscape(): void;
  /**
   * What a screen reader moves to when the layer opens (its heading); the keyboard's focus goes
   * there only if it is a control, else to the layer's first control.
   */
  initialFocus?: RefObject<HostInstance | null>;
};

type Layer = {
  element: HTMLElement;
  opener: HTMLElement | null;
  onEscape: () => void;
  /** The outside elements this layer made inert. */
  hidden: Element[];
  /** Empty tab stops at the layer's two ends, for what Tab leaves by itself (below). */
  guards: [HTMLElement, HTMLElement];
};

/**
 * The element that had the focus before the current one: a field that focuses itself as its
 * layer mounts (autoFocus) has taken it from the layer's opener before the layer's effect runs.
 */
let focusedBefore: HTMLElement | null = null;
let focusedNow: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (!(event.target instanceof HTMLElement) || event.target === focusedNow) return;
      focusedBefore = focusedNow;
      focusedNow = event.target;
    },
    true,
  );
}

/** Open layers, the topmost last: only the topmost takes the keys and keeps the focus. */
const layers: Layer[] = [];

/** Every outside element made inert, with how many layers hold it so and what it had before. */
const inertHolds = new Map<Element, { count: number; inert: boolean; ariaHidden: string | null }>();

const TABBABLE =
  'a[href], button, input, select, textarea, iframe, [tabindex], [contenteditable="true"]';

/** Inputs whose parts Tab walks by itself (the date input's month, day and year). */
const SEGMENTED_INPUTS = new Set(['date', 'time', 'datetime-local', 'month', 'week']);

const GUARD = 'data-focus-guard';

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.hasAttribute(GUARD) &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[inert]') &&
      el.getClientRects().length > 0,
  );
}

function focusWithin(root: HTMLElement, which: 'first' | 'last'): void {
  const all = tabbables(root);
  const target = which === 'first' ? all[0] : all[all.length - 1];
  if (target) {
    target.focus({ preventScroll: true });
  } else {
    // Nothing to focus inside: the layer itself holds the focus, so keys still reach it.
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    root.focus({ preventScroll: true });
  }
}

/** A live region (a toast) stays heard while a layer is open. */
const speaks = (el: Element) => el.matches('[aria-live]') || el.querySelector('[aria-live]');

/** Makes everything outside `element` inert and hidden from screen readers, up to the body. */
function hideOutside(element: HTMLElement): Element[] {
  const hidden: Element[] = [];
  for (let node: HTMLElement = element; node.parentElement; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || speaks(sibling) || sibling instanceof HTMLScriptElement) continue;
      const hold = inertHolds.get(sibling);
      if (hold) {
        hold.count += 1;
      } else {
        inertHolds.set(sibling, {
          count: 1,
          inert: sibling.hasAttribute('inert'),
          ariaHidden: sibling.getAttribute('aria-hidden'),
        });
        sibling.setAttribute('inert', '');
        sibling.setAttribute('aria-hidden', 'true');
      }
      hidden.push(sibling);
    }
    if (node.parentElement === document.body) break;
  }
  return hidden;
}

function showAgain(hidden: Element[]): void {
  for (const el of hidden) {
    const hold = inertHolds.get(el);
    if (!hold) continue;
    hold.count -= 1;
    if (hold.count > 0) continue;
    inertHolds.delete(el);
    if (!hold.inert) el.removeAttribute('inert');
    if (hold.ariaHidden === null) el.removeAttribute('aria-hidden');
    else el.setAttribute('aria-hidden', hold.ariaHidden);
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const top = layers[layers.length - 1];
  if (!top || event.defaultPrevented || event.isComposing) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    top.onEscape();
    return;
  }
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const all = tabbables(top.element);
  const active = document.activeElement as HTMLElement | null;
  const at = active ? all.indexOf(active) : -1;
  if (at === -1) {
    event.preventDefault();
    focusWithin(top.element, event.shiftKey ? 'last' : 'first');
    return;
  }
  const edge = event.shiftKey ? at === 0 : at === all.length - 1;
  // Tab may only be moving between the input's own parts: once it leaves them, it meets a guard.
  if (!edge || (active instanceof HTMLInputElement && SEGMENTED_INPUTS.has(active.type))) return;
  event.preventDefault();
  focusWithin(top.element, event.shiftKey ? 'last' : 'first');
}

/**
 * Focus that lands outside the topmost layer (a click, a script) goes back into it; focus that
 * reaches one of its guards goes round to the other end.
 */
function onFocusIn(event: FocusEvent): void {
  const top = layers[layers.length - 1];
  const target = event.target as Node | null;
  if (!top || !target) return;
  if (target === top.guards[0]) focusWithin(top.element, 'last');
  else if (target === top.guards[1] || !top.element.contains(target)) {
    focusWithin(top.element, 'first');
  }
}

/** An empty tab stop, as react-native-web's own modal has: no role, nothing to announce. */
function guard(): HTMLElement {
  const el = document.createElement('div');
  el.tabIndex = 0;
  el.setAttribute('role', 'presentation');
  el.setAttribute(GUARD, '');
  return el;
}

function open(layer: Layer): void {
  if (layers.length === 0) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  layers.push(layer);
}

function close(layer: Layer): void {
  const at = layers.indexOf(layer);
  if (at === -1) return;
  const wasTop = at === layers.length - 1;
  layers.splice(at, 1);
  // A layer above opened from inside this one returns focus where this one would have.
  for (const above of layers.slice(at)) {
    if (above.opener && layer.element.contains(above.opener)) above.opener = layer.opener;
  }
  showAgain(layer.hidden);
  layer.guards.forEach((g) => g.remove());
  if (layers.length === 0) {
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
  if (!wasTop) return;
  const opener = layer.opener;
  if (opener?.isConnected && !opener.closest('[inert]')) {
    opener.focus({ preventScroll: true });
  } else if (layers.length > 0) {
    focusWithin(layers[layers.length - 1].element, 'first');
  }
}

/** Opens the layer of `element`: its outside inert, its guards in, the focus moved in. */
function openLayer(
  element: HTMLElement,
  onEscape: () => void,
  initialFocus: HTMLElement | null | undefined,
): Layer {
  const current = document.activeElement;
  const focusedInside = current !== null && element.contains(current);
  const focused = focusedInside ? focusedBefore : current;
  const layer: Layer = {
    element,
    opener:
      focused instanceof HTMLElement && focused !== document.body && !element.contains(focused)
        ? focused
        : null,
    onEscape,
    hidden: hideOutside(element),
    guards: [guard(), guard()],
  };
  element.prepend(layer.guards[0]);
  element.append(layer.guards[1]);
  open(layer);
  if (focusedInside && tabbables(element).includes(current as HTMLElement)) {
    // A field of the layer took the focus as it mounted: it stays there.
  } else if (initialFocus && tabbables(element).includes(initialFocus)) {
    initialFocus.focus({ preventScroll: true });
  } else {
    focusWithin(element, 'first');
  }
  return layer;
}

/**
 * A modal layer (a dialog, the drawer) as the WAI-ARIA dialog pattern has it: while `active`,
 * focus moves into the layer and stays there (Tab and Shift+Tab wrap), Escape gives the layer's
 * dismiss answer, and everything outside is inert and hidden from screen readers; when the layer
 * goes, focus returns to what had it before. Returns the ref for the layer's outermost view.
 */
export function useModalLayer(
  active: boolean,
  { onEscape, initialFocus }: ModalLayerOptions,
): (view: View | null) => void {
  const node = useRef<HTMLElement | null>(null);
  const shown = useRef<Layer | null>(null);
  const escape = useRef(onEscape);

  // After every commit, once the views inside have done their own focusing (react-native-web's
  // modal notes what had the focus before it, and returns it there when it goes).
  useEffect(() => {
    escape.current = onEscape;
    const element = active ? node.current : null;
    if (shown.current && shown.current.element !== element) {
      close(shown.current);
      shown.current = null;
    }
    if (element && !shown.current) {
      const start = initialFocus?.current as unknown as HTMLElement | null | undefined;
      shown.current = openLayer(element, () => escape.current(), start);
    }
  });
  useEffect(
    () => () => {
      if (shown.current) close(shown.current);
      shown.current = null;
    },
    [],
  );

  return useCallback((view: View | null) => {
    // react-native-web's views are the DOM elements themselves.
    node.current = view as unknown as HTMLElement | null;
  }, []);
}
