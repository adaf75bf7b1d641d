/**
 * The start of a reply object that is still arriving, cut after the last whole element of its
 * top-level "data" list and closed, so that it reads as a whole reply with the rows so far; or
 * undefined while no element of "data" has arrived whole (or the text is not such an object).
 * Only the members before "data" are in it: what follows the list is not known yet.
 */
export function leadingPart(text: string): string | undefined {
  let at = spaceEnd(text, 0);
  if (text[at] !== '{') return undefined;
  at = spaceEnd(text, at + 1);
  for (;;) {
    if (text[at] !== '"') return undefined;
    const keyEnd = valueEnd(text, at);
    if (keyEnd < 0) return undefined;
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    at = spaceEnd(text, keyEnd);
    if (text[at] !== ':') return undefined;
    at = spaceEnd(text, at + 1);
    if (key === 'data') return rowsSoFar(text, at);
    const end = valueEnd(text, at);
    if (end < 0) return undefined;
    at = spaceEnd(text, end);
    if (text[at] !== ',') return undefined;
    at = spaceEnd(text, at + 1);
  }
}

function rowsSoFar(text: string, at: number): string | undefined {
  if (text[at] !== '[') return undefined;
  let cut = -1;
  let i = spaceEnd(text, at + 1);
  while (i < text.length && text[i] !== ']') {
    const end = valueEnd(text, i);
    if (end < 0) break;
    cut = end;
    i = spaceEnd(text, end);
    if (text[i] !== ',') break;
    i = spaceEnd(text, i + 1);
  }
  return cut < 0 ? undefined : `${text.slice(0, cut)}]}`;
}

function spaceEnd(text: string, at: number): number {
  let i = at;
  while (
    i < text.length &&
    (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t')
  )
    i++;
  return i;
}

const CLOSES: Record<string, string> = { '{': '}', '[': ']' };

/**
 * Where the value starting at `at` ends, or -1 when the text ends first. It only finds the end:
 * whether the value is valid JSON is for the parser to say.
 */
function valueEnd(text: string, at: number): number {
  const open: string[] = [];
  let i = at;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i++;
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      if (i >= text.length) return -1;
      i++;
    } else if (c === '{' || c === '[') {
      open.push(CLOSES[c]);
      i++;
    } else if (c === '}' || c === ']') {
      if (open.length === 0) return i;
      if (open.pop() !== c) return -1;
      i++;
    } else if (
      open.length === 0 &&
      (c === ',' || c === ' ' || c === '\n' || c === '\r' || c === '\t')
    ) {
      return i;
    } else {
      i++;
    }
    if (open.length === 0 && (c === '"' || c === '}' || c === ']')) return i;
  }
  // A bare number or word cut by the end of the text may go on in the next bytes.
  return -1;
}
