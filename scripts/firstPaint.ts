/**
 * The web release's first paint: index.html carries a static copy of the sign-in screen, drawn
 * as soon as the page is parsed instead of once the bundle has downloaded and run. The copy is
 * the release's own sign-in screen, captured in headless Chromium (its markup and the styles it
 * uses, scoped to it), not a likeness drawn by hand. A small inline script puts it on the page
 * only where the app opens on sign-in (no stored login, the sign-in address); the app takes it
 * away in the commit that draws its own screen. Nothing a person does on it is lost: its e-mail
 * field is a real one (the app's field takes over its text, focus and caret), and a tap on its
 * SIGN IN button shows it busy and is carried out by the app once it is drawn. The rest is
 * inert, out of reach of the pointer, the keyboard and assistive technology.
 *
 *   tsx scripts/firstPaint.ts <web export folder>
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../e2e/support/chromium';
import { withScriptHashes } from './contentSecurityPolicy';
import { serveStatic } from '../e2e/support/staticServer';
import {
  FIRST_PAINT_BUTTON,
  FIRST_PAINT_FIELD,
  FIRST_PAINT_ID,
  FIRST_PAINT_PART,
  FIRST_PAINT_STYLE_ID,
} from '../src/utils/firstPaint';
import { SCREEN_PATHS } from '../src/ui/navigation/linking';
import { KEY_IS_LOGIN } from '../src/utils/storedLoginFlag';

/** One rule of the page's style sheet: a style rule has its selector. */
export type CapturedRule = { selector?: string; text: string };
export type Capture = { markup: string; rules: CapturedRule[] };

const TEMPLATE_ID = `${FIRST_PAINT_ID}-template`;
const ROOT = '<div id="root"></div>';
/** Where the app opens on sign-in: the site's root and the sign-in screen's own address. */
const SIGN_IN_PATHS = ['/', `/${SCREEN_PATHS.Login}`];
const CAPTURE_MS = 60_000;

/** The classes an element of the markup carries. */
function classesOf(markup: string): Set<string> {
  const used = new Set<string>();
  for (const m of markup.matchAll(/\sclass="([^"]*)"/g)) {
    for (const c of m[1].split(/\s+/)) if (c) used.add(c);
  }
  return used;
}

/**
 * The copy's style sheet: of the app's rules, the class rules its markup uses, each selector
 * under the copy's id so that none reaches the app's own elements (same order, one specificity
 * more each: the cascade among them is the app's), and the page-wide resets as they are.
 */
export function scopedCss(rules: readonly CapturedRule[], markup: string): string {
  const used = classesOf(markup);
  const out: string[] = [];
  for (const { selector, text } of rules) {
    if (selector === undefined) continue; // @keyframes and the like: nothing the copy draws
    const body = text.slice(text.indexOf('{'));
    if (/^\{\s*\}$/.test(body)) continue; // the style sheet's empty group markers
    const classes = [...selector.matchAll(/\.([\w-]+)/g)].map((m) => m[1]);
    if (classes.length === 0) {
      out.push(text);
    } else if (classes.some((c) => used.has(c))) {
      const scoped = selector
        .split(',')
        .map((s) => `#${FIRST_PAINT_ID} ${s.trim()}`)
        .join(', ');
      out.push(`${scoped} ${body}`);
    }
  }
  return out.join('\n');
}

/**
 * The inline script: the copy goes on the page only where the app will open on sign-in, and a
 * tap on its SIGN IN button marks the button busy, dimmed, for the app to carry out.
 */
function loaderScript(): string {
  const button = JSON.stringify(`[${FIRST_PAINT_PART}="${FIRST_PAINT_BUTTON}"]`);
  return (
    `(function(){try{var p=location.pathname.replace(/\\/+$/,'')||'/';` +
    `var f=localStorage.getItem(${JSON.stringify(KEY_IS_LOGIN)});` +
    `if((f===null||f==='false')&&${JSON.stringify(SIGN_IN_PATHS)}.indexOf(p)>=0){` +
    `var t=document.getElementById(${JSON.stringify(TEMPLATE_ID)});` +
    `t.parentNode.insertBefore(t.content.cloneNode(true),t);` +
    `var b=document.getElementById(${JSON.stringify(FIRST_PAINT_ID)}).querySelector(${button});` +
    `b&&b.addEventListener('click',function(){b.setAttribute('aria-busy','true');` +
    `b.style.opacity='0.6';b.style.cursor='progress'})}}catch(e){}})();`
  );
}

/** index.html with the copy's template and its loader just before the app's root element. */
export function withFirstPaint(html: string, capture: Capture): string {
  if (html.split(ROOT).length !== 2) {
    throw new Error(`index.html has no single empty ${ROOT} to draw the first paint beside`);
  }
  if (html.includes(TEMPLATE_ID)) throw new Error('index.html already has its first paint');
  const css = scopedCss(capture.rules, capture.markup);
  if (/<\/(style|template)/i.test(css + capture.markup)) {
    throw new Error('The captured sign-in screen would end its own template');
  }
  // Laid out as the root element is (the page's reset: a full-height flex box), above it.
  const frame = `position:fixed;inset:0;z-index:1;display:flex`;
  const copy =
    `<template id="${TEMPLATE_ID}"><style id="${FIRST_PAINT_STYLE_ID}">${css}</style>` +
    `<div id="${FIRST_PAINT_ID}" style="${frame}">${capture.markup}</div>` +
    `</template><script>${loaderScript()}</script>`;
  return html.replace(ROOT, `${copy}\n    ${ROOT}`);
}

/** The release's sign-in screen as a fresh phone-sized browser draws it, images loaded. */
export async function captureSignIn(dir: string): Promise<Capture> {
  const site = await serveStatic(dir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${site.url}/`);
    await page.getByRole('button', { name: 'SIGN IN' }).waitFor({ timeout: CAPTURE_MS });
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll<HTMLImageElement>('#root img')).every(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      null,
      { timeout: CAPTURE_MS },
    );
    // The copy's live parts, by the app's test ids (which the copy then loses).
    const liveParts = {
      attribute: FIRST_PAINT_PART,
      parts: [
        [FIRST_PAINT_FIELD, 'login-email'],
        [FIRST_PAINT_BUTTON, 'sign-in-button'],
      ],
    };
    return await page.evaluate(({ attribute, parts }) => {
      const copy = document.getElementById('root')!.cloneNode(true) as HTMLElement;
      const live = parts.map(([name, testId]) => {
        const el = copy.querySelector(`[data-testid="${testId}"]`);
        if (!el) throw new Error(`The sign-in screen has no ${testId}`);
        el.setAttribute(attribute, name);
        return el;
      });
      // Nothing on the copy may be found, focused or used as the app's own elements are...
      for (const el of Array.from(copy.querySelectorAll('*'))) {
        for (const name of ['id', 'data-testid', 'tabindex', 'autofocus']) el.removeAttribute(name);
      }
      // ...but its field and button: what holds neither is inert.
      const holders = new Set<Element>();
      for (const el of live) {
        for (let n: Element | null = el; n && n !== copy; n = n.parentElement) holders.add(n);
      }
      for (const el of [copy, ...holders]) {
        if (live.includes(el)) continue;
        for (const child of Array.from(el.children)) {
          if (!holders.has(child)) child.setAttribute('inert', '');
        }
      }
      const sheet = (document.getElementById('react-native-stylesheet') as HTMLStyleElement).sheet!;
      return {
        markup: copy.innerHTML,
        rules: Array.from(sheet.cssRules).map((r) =>
          r instanceof CSSStyleRule
            ? { selector: r.selectorText, text: r.cssText }
            : { text: r.cssText },
        ),
      };
    }, liveParts);
  } finally {
    await browser.close();
    await site.close();
  }
}

/**
 * Writes the first paint into the web export in `dir`, captured under the export's own
 * Content-Security-Policy, which then allows the loader by its hash.
 */
export async function addFirstPaint(dir: string): Promise<void> {
  const index = join(dir, 'index.html');
  const capture = await captureSignIn(dir);
  writeFileSync(index, withScriptHashes(withFirstPaint(readFileSync(index, 'utf8'), capture)));
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx scripts/firstPaint.ts <web export folder>');
    process.exit(2);
  }
  addFirstPaint(dir).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
