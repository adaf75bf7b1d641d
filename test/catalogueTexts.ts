import en from '../src/i18n/locales/en.json';
import { pseudoCatalogue } from '../src/i18n/pseudo';
import { showTexts, translateWith } from '../src/i18n/texts';

/** Shows the pseudo-language: every text from the catalogue comes out as "[Ťéxţ …]". */
export function showPseudoTexts(): void {
  showTexts('en-XA', translateWith(pseudoCatalogue(en), 'en'));
}

export function showEnglishTexts(): void {
  showTexts('en');
}

/** A rendered element as the test renderer gives it (`screen.root`). */
type Rendered = { type: unknown; props: Record<string, unknown>; children: (Rendered | string)[] };

const TEXT_PROPS = [
  'accessibilityLabel',
  'aria-label',
  'accessibilityHint',
  'placeholder',
  'title',
];

function own(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value === 'number') return [String(value)];
  if (Array.isArray(value)) return value.flatMap(own);
  return [];
}

/**
 * The texts a rendered tree shows or says (text children, labels, hints, placeholders) that did
 * not come from the catalogue while the pseudo-language is shown, less `data` (what the person
 * or the backend wrote: names, addresses, dates the test gave).
 */
export function textsNotFromCatalogue(root: Rendered, data: readonly string[] = []) {
  const found = new Set<string>();
  const visit = (node: Rendered) => {
    if (typeof node.type === 'string') {
      if (node.type === 'Text') {
        for (const child of node.children) if (typeof child === 'string') found.add(child);
      }
      for (const prop of TEXT_PROPS) for (const text of own(node.props[prop])) found.add(text);
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return [...found].filter((text) => {
    const trimmed = text.trim();
    if (trimmed === '' || /^[\s\d.,:/+\-–—•·()%]*$/.test(trimmed)) return false;
    if (/^\[[\s\S]*\]$/.test(trimmed)) return false;
    // An icon font's glyph: a private-use character, not a text.
    if (/^[\uE000-\uF8FF]+$/u.test(trimmed)) return false;
    return !data.some((d) => trimmed.includes(d));
  });
}

function findAll(node: Rendered, match: (node: Rendered) => boolean, into: Rendered[] = []) {
  if (match(node)) into.push(node);
  for (const child of node.children) if (typeof child !== 'string') findAll(child, match, into);
  return into;
}

/** The screen on top of the stack (those below stay drawn): the last element of role "main". */
export function topScreen(root: Rendered): Rendered {
  const screens = findAll(root, (n) => typeof n.type === 'string' && n.props.role === 'main');
  return screens[screens.length - 1] ?? root;
}

/** What the screen on top and any toast over it draw from outside the catalogue, less `data`. */
export function strayTexts(root: Rendered, data: readonly string[] = []): string[] {
  const toasts = findAll(root, (n) => typeof n.type === 'string' && n.props.testID === 'toast');
  return [topScreen(root), ...toasts].flatMap((part) => textsNotFromCatalogue(part, data));
}
