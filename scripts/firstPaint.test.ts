import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/staticServer';
import { withContentSecurityPolicy, withScriptHashes } from './contentSecurityPolicy';
import { scopedCss, withFirstPaint, type CapturedRule } from './firstPaint';

const INDEX = `<!DOCTYPE html>
<html><head><style id="expo-reset">#root { display: flex; }</style></head>
<body>
    <div id="root"></div>
  <script src="/_expo/static/js/web/index-0123.js" defer></script>
</body></html>`;

const markup =
  '<div class="css-view r-flex"><input data-first-paint="email" aria-label="Email">' +
  '<div role="button" data-first-paint="sign-in"><div class="css-text r-white">SIGN IN</div></div></div>';
const rules: CapturedRule[] = [
  { selector: '[stylesheet-group="0"]', text: '[stylesheet-group="0"] { }' },
  { selector: 'body', text: 'body { margin: 0px; }' },
  { selector: '.css-view', text: '.css-view { display: flex; }' },
  { selector: '.css-unused', text: '.css-unused { display: inline; }' },
  { selector: '.r-flex', text: '.r-flex { flex: 1 1 0%; }' },
  {
    selector: '.r-white::placeholder, .r-white',
    text: '.r-white::placeholder, .r-white { color: white; }',
  },
  { text: '@keyframes r-spin { 0% { transform: rotate(0deg); } }' },
];

describe('the web release first paint', () => {
  it("keeps the markup's rules in order, each under the copy's id, with the page-wide resets", () => {
    expect(scopedCss(rules, markup).split('\n')).toEqual([
      'body { margin: 0px; }',
      '#first-paint .css-view { display: flex; }',
      '#first-paint .r-flex { flex: 1 1 0%; }',
      '#first-paint .r-white::placeholder, #first-paint .r-white { color: white; }',
    ]);
  });

  it('goes just before the root element, as a template with its loader, the script tag untouched', () => {
    const html = withFirstPaint(INDEX, { markup, rules });
    const template = html.indexOf('<template id="first-paint-template">');
    const loader = html.indexOf('<script>', template);
    expect(template).toBeGreaterThan(html.indexOf('<body>'));
    expect(loader).toBeGreaterThan(html.indexOf('</template>'));
    expect(html.indexOf('<div id="root"></div>')).toBeGreaterThan(loader);
    expect(html).toContain(
      `<div id="first-paint" style="position:fixed;inset:0;z-index:1;display:flex">${markup}</div>`,
    );
    expect(html.match(/<script src=[^>]*>/g)).toEqual([
      '<script src="/_expo/static/js/web/index-0123.js" defer>',
    ]);
  });

  it.each([
    ['no root element', INDEX.replace('<div id="root"></div>', '')],
    [
      'two root elements',
      INDEX.replace('<div id="root"></div>', '<div id="root"></div>'.repeat(2)),
    ],
    ['a first paint already', withFirstPaint(INDEX, { markup, rules })],
  ])('refuses an index.html with %s', (_case, html) => {
    expect(() => withFirstPaint(html, { markup, rules })).toThrow();
  });

  it('refuses markup that would end its template early', () => {
    expect(() =>
      withFirstPaint(INDEX, { markup: '<div>a</template><script>x()</script>', rules }),
    ).toThrow('would end its own template');
  });
});

describe('the first paint under the release Content-Security-Policy', () => {
  let dir: string;
  let site: { url: string; close(): Promise<void> };
  let browser: Browser;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'first-paint-'));
    const secured = withContentSecurityPolicy(INDEX, {
      backendOrigin: 'http://127.0.0.1:1',
      geocoderUrl: 'http://127.0.0.1:1/geocode/reverse',
      mapTileUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.png',
    });
    const html = withScriptHashes(withFirstPaint(secured, { markup, rules }))
      // What an injection would add: an inline script the release did not ship.
      .replace('</body>', '<script>window.injected = true</script></body>');
    writeFileSync(join(dir, 'index.html'), html);
    site = await serveStatic(dir);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs the loader, which puts the copy on the page and keeps a tap on its button, and no other inline script', async () => {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    await page.goto(`${site.url}/`);
    await page.waitForLoadState('load');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    const seen = await page.evaluate(() => ({
      copy: document.getElementById('first-paint') !== null,
      pressed: document.querySelector('[data-first-paint="sign-in"]')?.getAttribute('aria-busy'),
      injected: (window as unknown as { injected?: boolean }).injected ?? false,
      violations: (window as unknown as { violations: string[] }).violations,
    }));
    expect(seen).toEqual({
      copy: true,
      pressed: 'true',
      injected: false,
      violations: ['script-src-elem inline'],
    });
  });
});
