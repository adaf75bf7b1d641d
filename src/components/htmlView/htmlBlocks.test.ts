import { htmlToBlocks, type HtmlBlock } from './htmlBlocks';

/** Each block as "kind depth marker|text", styled runs marked *bold*, _italic_, ~underline~. */
function outline(blocks: HtmlBlock[]): string[] {
  return blocks.map((b) => {
    const text = b.runs
      .map((r) => {
        let t = r.text;
        if (r.bold) t = `*${t}*`;
        if (r.italic) t = `_${t}_`;
        if (r.underline) t = `~${t}~`;
        return t;
      })
      .join('');
    return `${b.kind} ${b.depth}${b.marker ? ` ${b.marker}` : ''}|${text}`;
  });
}

it.each([
  [
    'headings, paragraphs and collapsed blanks',
    '<h1>Title</h1>\n  <p>Some   words\n over <strong>two</strong>lines.</p><h3>Small</h3>',
    ['heading1 0|*Title*', 'paragraph 0|Some words over *two*lines.', 'heading3 0|*Small*'],
  ],
  [
    'line breaks, italic, underline and entities',
    '<p>One<br/>two <em>it</em> <u>un</u> &lt;b&gt; &amp; &copy;</p>',
    ['paragraph 0|One\ntwo _it_ ~un~ <b> & ©'],
  ],
  [
    'nested lists, numbered and bulleted, with paragraphs inside items',
    '<ol><li><p>First</p></li><li>Second<ul><li>inner</li></ul></li></ol><p>After</p>',
    ['paragraph 1 1.|First', 'paragraph 1 2.|Second', 'paragraph 2 •|inner', 'paragraph 0|After'],
  ],
  [
    'text outside any element, unknown and unclosed tags',
    'Loose <span>text <blink>here</blink></span><p>open <b>bold',
    ['paragraph 0|Loose text here', 'paragraph 0|open *bold*'],
  ],
  [
    'scripts, styles, frames, media and handlers',
    '<p onclick="x()">Safe</p><script>alert("x")</script><style>p{}</style>' +
      '<iframe src="https://example.org">frame text</iframe><img src=x onerror="alert(1)">' +
      '<svg><text>svg text</text></svg><a href="javascript:alert(1)">link</a>',
    ['paragraph 0|Safe', 'paragraph 0|link'],
  ],
])('reads %s', (_case, html, expected) => {
  expect(outline(htmlToBlocks(html))).toEqual(expected);
});
