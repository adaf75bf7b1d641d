/**
 * The pseudo-language for development and the browser tests: every English text accented, about
 * 40 % longer and bracketed, so that a clipped text, a text written outside the catalogue and a
 * layout that does not grow all show at a glance. Placeholders and tags stay as they are.
 */
const ACCENTED: Record<string, string> = {
  a: 'á',
  b: 'ƀ',
  c: 'ç',
  d: 'ď',
  e: 'é',
  f: 'ƒ',
  g: 'ĝ',
  h: 'ĥ',
  i: 'î',
  j: 'ĵ',
  k: 'ķ',
  l: 'ļ',
  m: 'ɱ',
  n: 'ñ',
  o: 'ö',
  p: 'þ',
  q: 'ǫ',
  r: 'ŕ',
  s: 'š',
  t: 'ţ',
  u: 'û',
  v: 'ṽ',
  w: 'ŵ',
  x: 'ẋ',
  y: 'ý',
  z: 'ž',
  A: 'Á',
  B: 'Ɓ',
  C: 'Ç',
  D: 'Ď',
  E: 'É',
  F: 'Ƒ',
  G: 'Ĝ',
  H: 'Ĥ',
  I: 'Î',
  J: 'Ĵ',
  K: 'Ķ',
  L: 'Ļ',
  M: 'Ṁ',
  N: 'Ñ',
  O: 'Ö',
  P: 'Þ',
  Q: 'Ǫ',
  R: 'Ŕ',
  S: 'Š',
  T: 'Ţ',
  U: 'Û',
  V: 'Ṽ',
  W: 'Ŵ',
  X: 'Ẋ',
  Y: 'Ý',
  Z: 'Ž',
};

/** What lengthens a text: words of accented letters, cut to the length wanted. */
const FILLER = ' ļöŕéɱ îþšûɱ ďöļöŕ šîţ áɱéţ çöñšéçţéţûŕ áďîþîšçîñĝ éļîţ';

/** A placeholder, a tag of a text with markup, or a line break: kept as they are. */
const KEPT = /(\{\{[^}]*\}\}|<\/?\d+>|\n)/;

export const PSEUDO_GROWTH = 0.4;

export function pseudoText(text: string): string {
  const parts = text.split(KEPT);
  let letters = 0;
  const accented = parts.map((part, index) => {
    // split() with a capture group puts the kept pieces at the odd places.
    if (index % 2 === 1) return part;
    letters += part.length;
    return part.replace(/[A-Za-z]/g, (c) => ACCENTED[c]);
  });
  let pad = Math.ceil(letters * PSEUDO_GROWTH);
  let filler = '';
  while (pad > 0) {
    const piece = FILLER.slice(0, pad);
    filler += piece;
    pad -= piece.length;
  }
  return `[${accented.join('')}${filler}]`;
}

type Catalogue = { [key: string]: string | Catalogue };

/** The whole catalogue in the pseudo-language, key for key. */
export function pseudoCatalogue<T extends Catalogue>(english: T): T {
  const out: Catalogue = {};
  for (const [key, value] of Object.entries(english)) {
    out[key] = typeof value === 'string' ? pseudoText(value) : pseudoCatalogue(value);
  }
  return out as T;
}
