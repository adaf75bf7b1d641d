import { Parser } from 'htmlparser2';

/** A stretch of text with one set of inline styles. */
export type HtmlRun = { text: string; bold: boolean; italic: boolean; underline: boolean };

export type HtmlBlockKind = 'paragraph' | 'heading1' | 'heading2' | 'heading3' | 'heading4';

/** One line-level piece of the page: a paragraph, a heading or a list item. */
export type HtmlBlock = {
  kind: HtmlBlockKind;
  /** Nesting depth of the lists around it; 0 outside lists. */
  depth: number;
  /** "•" or "3." for a list item. */
  marker?: string;
  runs: HtmlRun[];
};

// Their content is never text for a reader: scripts, styles, embedded documents and media.
const DROPPED = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'template',
  'head',
  'title',
  'svg',
  'math',
  'canvas',
  'video',
  'audio',
  'select',
  'textarea',
  'button',
]);

const HEADINGS: Record<string, HtmlBlockKind> = {
  h1: 'heading1',
  h2: 'heading2',
  h3: 'heading3',
  h4: 'heading4',
  h5: 'heading4',
  h6: 'heading4',
};

// Elements that start and end a line of their own.
const BLOCKS = new Set([
  'p',
  'div',
  'section',
  'article',
  'header',
  'footer',
  'main',
  'nav',
  'aside',
  'blockquote',
  'address',
  'figure',
  'figcaption',
  'pre',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'dl',
  'dt',
  'dd',
  'hr',
  'ul',
  'ol',
  'li',
  ...Object.keys(HEADINGS),
]);

const BOLD = new Set(['b', 'strong', 'th']);
const ITALIC = new Set(['i', 'em', 'cite', 'var', 'dfn']);
const UNDERLINE = new Set(['u', 'ins']);

type List = { ordered: boolean; next: number };

/**
 * Reads an HTML text into blocks of styled runs. Only text survives: attributes are never read,
 * so links, handlers and sources go nowhere, and dropped elements lose their whole content.
 */
export function htmlToBlocks(html: string): HtmlBlock[] {
  const blocks: HtmlBlock[] = [];
  const open: string[] = [];
  const lists: List[] = [];
  let dropping = 0;
  let preformatted = 0;
  let bold = 0;
  let italic = 0;
  let underline = 0;
  let current: HtmlBlock | undefined;

  const headingOf = (): HtmlBlockKind => {
    for (let i = open.length - 1; i >= 0; i--) {
      const kind = HEADINGS[open[i]];
      if (kind) return kind;
    }
    return 'paragraph';
  };

  const endBlock = () => {
    if (current) {
      trimBlock(current);
      if (current.runs.length > 0 || current.marker !== undefined) blocks.push(current);
    }
    current = undefined;
  };

  const startBlock = (marker?: string) => {
    // A paragraph that opens a list item carries on the item's line.
    if (marker === undefined && current?.marker !== undefined && current.runs.length === 0) return;
    endBlock();
    current = { kind: headingOf(), depth: lists.length, runs: [], marker };
  };

  const addText = (raw: string) => {
    const text = preformatted > 0 ? raw : raw.replace(/\s+/g, ' ');
    if (text === '') return;
    if (!current) current = { kind: headingOf(), depth: lists.length, runs: [] };
    const last = current.runs.at(-1);
    const style = { bold: bold > 0, italic: italic > 0, underline: underline > 0 };
    // One blank between words, however the source split them over elements.
    const joined =
      preformatted === 0 &&
      (last === undefined || last.text.endsWith(' ') || last.text.endsWith('\n'))
        ? text.replace(/^ /, '')
        : text;
    if (joined === '') return;
    if (
      last &&
      last.bold === style.bold &&
      last.italic === style.italic &&
      last.underline === style.underline
    ) {
      last.text += joined;
    } else {
      current.runs.push({ text: joined, ...style });
    }
  };

  const parser = new Parser(
    {
      onopentag(name) {
        if (dropping > 0 || DROPPED.has(name)) {
          if (DROPPED.has(name)) dropping++;
          return;
        }
        open.push(name);
        if (name === 'br') {
          addLineBreak();
          return;
        }
        if (name === 'ul' || name === 'ol') {
          endBlock();
          lists.push({ ordered: name === 'ol', next: 1 });
          return;
        }
        if (name === 'li') {
          const list = lists.at(-1);
          startBlock(list ? (list.ordered ? `${list.next++}.` : '•') : '•');
          return;
        }
        if (name === 'pre') preformatted++;
        if (BOLD.has(name) || HEADINGS[name]) bold++;
        if (ITALIC.has(name)) italic++;
        if (UNDERLINE.has(name)) underline++;
        if (BLOCKS.has(name)) startBlock();
        else if (name === 'td' || name === 'th') addText(' ');
      },
      ontext(text) {
        if (dropping === 0) addText(text);
      },
      onclosetag(name) {
        if (DROPPED.has(name)) {
          if (dropping > 0) dropping--;
          return;
        }
        if (dropping > 0) return;
        const at = open.lastIndexOf(name);
        if (at < 0) return;
        open.splice(at, 1);
        if (name === 'br') return;
        if (name === 'ul' || name === 'ol') {
          endBlock();
          lists.pop();
          return;
        }
        if (name === 'pre') preformatted--;
        if (BOLD.has(name) || HEADINGS[name]) bold--;
        if (ITALIC.has(name)) italic--;
        if (UNDERLINE.has(name)) underline--;
        if (BLOCKS.has(name) || name === 'li') endBlock();
      },
    },
    { decodeEntities: true, lowerCaseTags: true, recognizeSelfClosing: true },
  );

  function addLineBreak() {
    if (!current) current = { kind: headingOf(), depth: lists.length, runs: [] };
    const last = current.runs.at(-1);
    if (last) last.text = `${last.text.replace(/ $/, '')}\n`;
    else
      current.runs.push({
        text: '\n',
        bold: bold > 0,
        italic: italic > 0,
        underline: underline > 0,
      });
  }

  parser.write(html);
  parser.end();
  endBlock();
  return blocks;
}

/** Drops the blanks at both ends of a block (line breaks stay). */
function trimBlock(block: HtmlBlock): void {
  const runs = block.runs;
  if (runs.length > 0) runs[0].text = runs[0].text.replace(/^ +/, '');
  if (runs.length > 0) runs[runs.length - 1].text = runs[runs.length - 1].text.replace(/ +$/, '');
  block.runs = runs.filter((r) => r.text !== '');
}
