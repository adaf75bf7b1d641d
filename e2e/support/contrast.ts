import type { Page } from 'playwright-core';

/** A text drawn over an image, and how it stands out from the pixels behind it. */
export type TextContrast = {
  text: string;
  /** Where the text starts across the window, in CSS pixels. */
  left: number;
  /** The text's colour as drawn (its alpha and its ancestors' opacity applied), #RRGGBB. */
  colour: string;
  /** The darkest and lightest pixels behind the text's box, #RRGGBB. */
  darkest: string;
  lightest: string;
  /** WCAG contrast of the text with the darkest and the lightest pixel, and the least of all. */
  overDarkest: number;
  overLightest: number;
  least: number;
  /** 3 for large text (24 px, or 18.66 px bold), 4.5 for the rest. */
  needed: number;
};

type Box = { x: number; y: number; width: number; height: number };
type Rgba = [number, number, number, number];
type Found = { text: string; rgba: Rgba; boxes: Box[]; large: boolean };

/** Marks the texts drawn over an image in the viewport; answers each with its colour and boxes. */
function findTextsOverImages(): Found[] {
  const parse = (css: string): Rgba => {
    const m = /rgba?\(([^)]+)\)/.exec(css);
    if (!m) return [0, 0, 0, 0];
    const c = m[1].split(/[\s,/]+/).map(Number);
    return [c[0], c[1], c[2], c.length > 3 && !Number.isNaN(c[3]) ? c[3] : 1];
  };
  const opacityOf = (el: Element): number => {
    let opacity = 1;
    for (let a: Element | null = el; a; a = a.parentElement) {
      opacity *= Number(getComputedStyle(a).opacity);
    }
    return opacity;
  };
  const shown = (el: Element): boolean => {
    if (el.closest('[aria-hidden="true"], [inert]')) return false;
    for (let a: Element | null = el; a; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
    }
    return opacityOf(el) > 0;
  };
  const isImage = (el: Element): boolean => {
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    const tag = el.tagName.toLowerCase();
    if (tag === 'img' || tag === 'canvas' || tag === 'video' || tag === 'image') return true;
    return style.backgroundImage !== 'none';
  };
  const opaque = (el: Element): boolean => parse(getComputedStyle(el).backgroundColor)[3] >= 1;
  /** What lies under `el` at (x, y): an image seen through clear or translucent layers, or not. */
  const overImage = (el: Element, x: number, y: number): boolean | undefined => {
    // Every element under the point, the topmost first.
    const stack = document.elementsFromPoint(x, y);
    const at = stack.indexOf(el);
    // Clipped away, or behind a sheet, a dialog or its backdrop: not there to be read.
    if (at < 0) return undefined;
    const painted = (above: Element) =>
      isImage(above) || parse(getComputedStyle(above).backgroundColor)[3] > 0;
    if (stack.slice(0, at).some((above) => !el.contains(above) && painted(above))) {
      return undefined;
    }
    for (const below of stack.slice(at)) {
      if (isImage(below)) return true;
      if (opaque(below)) return false;
    }
    return false;
  };
  const inView = (r: DOMRect) =>
    r.width > 1 && r.height > 1 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight + 0.5;

  const found: Found[] = [];
  const consider = (el: Element, text: string, rects: DOMRect[], colour: string) => {
    const visible = rects.filter(inView);
    if (visible.length === 0 || !shown(el)) return;
    // Icon glyphs are pictures drawn with a font, not text.
    if (/^[\uE000-\uF8FF\s]*$/.test(text)) return;
    const over = visible.map((r) => overImage(el, r.left + r.width / 2, r.top + r.height / 2));
    if (!over.some((o) => o === true)) return;
    const style = getComputedStyle(el);
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    const rgba = parse(colour);
    found.push({
      text: text.length > 50 ? `${text.slice(0, 50)}…` : text,
      rgba: [rgba[0], rgba[1], rgba[2], rgba[3] * opacityOf(el)],
      boxes: visible.map((v) => ({ x: v.left, y: v.top, width: v.width, height: v.height })),
      large: size >= 24 || (bold && size >= 18.66),
    });
  };

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    const el = node.parentElement;
    if (!text || !el) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    consider(el, text, Array.from(range.getClientRects()), getComputedStyle(el).color);
  }
  // A field's text, or its placeholder while it is empty, fills the field's content box.
  for (const field of Array.from(document.querySelectorAll('input, textarea'))) {
    const input = field as HTMLInputElement;
    if (input.type === 'hidden' || input.type === 'checkbox' || input.type === 'radio') continue;
    const text = input.value || input.placeholder;
    if (!text) continue;
    const style = getComputedStyle(input);
    const outer = input.getBoundingClientRect();
    const left = outer.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft);
    const top = outer.top + parseFloat(style.borderTopWidth) + parseFloat(style.paddingTop);
    const right = outer.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight);
    const bottom =
      outer.bottom - parseFloat(style.borderBottomWidth) - parseFloat(style.paddingBottom);
    const colour = input.value ? style.color : getComputedStyle(input, '::placeholder').color;
    consider(input, text, [new DOMRect(left, top, right - left, bottom - top)], colour);
  }
  return found;
}

/** For each text: the darkest and lightest pixel behind its boxes, and its least contrast there. */
function measure(
  decoder: Page,
  png: Buffer,
  texts: Found[],
): Promise<Omit<TextContrast, 'text' | 'left' | 'colour' | 'needed'>[]> {
  // Runs in the page as written: no syntax that the test's compiler turns into helper calls
  // (async functions, array destructuring or spread).
  return decoder.evaluate(
    (input) => {
      const image = new Image();
      image.src = `data:image/png;base64,${input.base64}`;
      return image.decode().then(() => {
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const g = canvas.getContext('2d', { willReadFrequently: true });
        if (!g) throw new Error('No 2D canvas to read the screenshot with');
        g.drawImage(image, 0, 0);
        const channel = (c: number) => {
          const s = c / 255;
          return s <= 0.04045 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
        };
        const luminance = (r: number, gr: number, b: number) =>
          0.2126 * channel(r) + 0.7152 * channel(gr) + 0.0722 * channel(b);
        const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        const hex = (p: number[]) =>
          `#${p.map((c) => Math.round(c).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
        return input.texts.map((text) => {
          const t = text.rgba;
          // The text's colour laid over one background pixel, as the browser blends it.
          const over = (r: number, gr: number, b: number) =>
            luminance(
              t[3] * t[0] + (1 - t[3]) * r,
              t[3] * t[1] + (1 - t[3]) * gr,
              t[3] * t[2] + (1 - t[3]) * b,
            );
          let least = Infinity;
          let dark = { l: Infinity, p: [0, 0, 0], ratio: 0 };
          let light = { l: -Infinity, p: [0, 0, 0], ratio: 0 };
          for (const box of text.boxes) {
            // Whole pixels inside the box: its edge may belong to what lies beside it.
            const x0 = Math.ceil(box.x);
            const y0 = Math.ceil(box.y);
            const x1 = Math.min(canvas.width, Math.floor(box.x + box.width));
            const y1 = Math.min(canvas.height, Math.floor(box.y + box.height));
            if (x1 <= x0 || y1 <= y0) continue;
            const data = g.getImageData(x0, y0, x1 - x0, y1 - y0).data;
            for (let i = 0; i < data.length; i += 4) {
              const l = luminance(data[i], data[i + 1], data[i + 2]);
              const contrast = ratio(over(data[i], data[i + 1], data[i + 2]), l);
              least = Math.min(least, contrast);
              const p = [data[i], data[i + 1], data[i + 2]];
              if (l < dark.l) dark = { l, p, ratio: contrast };
              if (l > light.l) light = { l, p, ratio: contrast };
            }
          }
          return {
            darkest: hex(dark.p),
            lightest: hex(light.p),
            overDarkest: dark.ratio,
            overLightest: light.ratio,
            least,
          };
        });
      });
    },
    { base64: png.toString('base64'), texts },
  );
}

// Every text, field text, placeholder and underline drawn clear: what is left is what lies behind.
const HIDE_TEXT = `*, *::placeholder, *::before, *::after {
  color: transparent !important; -webkit-text-fill-color: transparent !important;
  text-decoration-color: transparent !important; text-shadow: none !important;
  caret-color: transparent !important; outline-color: transparent !important;
}`;
// Hit testing finds every element, also those that let taps through.
const HIT_EVERYTHING = '* { pointer-events: auto !important; }';

/**
 * Every text in the viewport that is drawn over an image (an <img>, a canvas or a background
 * image, seen through clear or translucent layers), with its contrast measured from a screenshot
 * taken with all text hidden: the pixels behind each text's box against the text's own colour,
 * by WCAG's relative luminance.
 */
export async function contrastOverImages(page: Page): Promise<TextContrast[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    return Promise.all(Array.from(document.images, (img) => img.decode().catch(() => undefined)));
  });
  const hit = await page.addStyleTag({ content: HIT_EVERYTHING });
  const texts = await page.evaluate(findTextsOverImages);
  await hit.evaluate((el) => (el as Element).remove());
  if (texts.length === 0) return [];
  const hide = await page.addStyleTag({ content: HIDE_TEXT });
  // Two frames, so the hidden text is what the screenshot shows.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' });
  await hide.evaluate((el) => (el as Element).remove());

  const browser = page.context().browser();
  if (!browser) throw new Error('The page has no browser to decode its screenshot in');
  const decoder = await browser.newPage();
  try {
    const measured = await measure(decoder, png, texts);
    return texts.map((t, i) => {
      const [r, g, b, a] = t.rgba;
      const drawn = (c: number) => Math.round(c).toString(16).padStart(2, '0').toUpperCase();
      return {
        text: t.text,
        left: Math.round(t.boxes[0].x),
        colour: `#${drawn(r)}${drawn(g)}${drawn(b)}${a < 1 ? ` at ${Math.round(a * 100)} %` : ''}`,
        ...measured[i],
        needed: t.large ? 3 : 4.5,
      };
    });
  } finally {
    await decoder.context().close();
  }
}

/** One line per text: the figures a report of the check gives. */
export function contrastLine(screen: string, c: TextContrast): string {
  const f = (n: number) => n.toFixed(2);
  return (
    `${screen}: ${JSON.stringify(c.text)} ${c.colour} over ${c.darkest}…${c.lightest}: ` +
    `${f(c.overDarkest)}:1 / ${f(c.overLightest)}:1, least ${f(c.least)}:1 (needs ${c.needed}:1)`
  );
}
