import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { glyphs, type AppIconName } from '../src/components/appIconGlyphs';
import { iconImage } from '../src/components/iconImage';
import {
  createVerifiedUser,
  reportPositive,
  seedStoredLogin,
  signInThroughApp,
  startHarness,
  type Harness,
} from './support/harness';
import { throttle } from './support/keyboard';
import { reportPosition } from './support/positionReport';
import { projectRoot } from './support/paths';
import { tourEveryScreen } from './support/screenTour';

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const NEARBY = { latitude: 48.8566, longitude: 2.3532 };

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Runs before the app: every icon the page is given is looked at as it enters the document,
 * before the browser can draw a frame with it, and timed as it is painted (element timing), as
 * is the home title. An icon whose picture is not in its own style then (an image still to load,
 * or a glyph of a font that may not be in, drawn as an empty box meanwhile) is recorded as late.
 */
const WATCH_ICONS = `(() => {
  const w = window;
  w.__icons = { seen: 0, names: [], late: [], fontGlyphs: [], painted: {} };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__icons.painted[e.identifier] ??= e.renderTime || e.loadTime;
  }).observe({ type: 'element', buffered: true });
  const look = (n) => {
    if (n.nodeType === 3) {
      if (/[\\uE000-\\uF8FF]/.test(n.data)) w.__icons.fontGlyphs.push(n.data);
      return;
    }
    if (n.nodeType !== 1) return;
    for (const icon of [...(n.matches('[data-icon]') ? [n] : []), ...n.querySelectorAll('[data-icon]')]) {
      const id = 'icon-' + w.__icons.seen++;
      if (!w.__icons.names.includes(icon.dataset.icon)) w.__icons.names.push(icon.dataset.icon);
      icon.setAttribute('elementtiming', id);
      if (icon.closest('[data-testid="menu-button"]')) w.__icons.menu ??= id;
      const picture = getComputedStyle(icon).backgroundImage;
      if (!picture.startsWith('url("data:image/svg+xml')) w.__icons.late.push(icon.dataset.icon + ': ' + picture);
    }
    for (const e of n.querySelectorAll('h1')) if (e.textContent === 'Home') e.setAttribute('elementtiming', 'home-title');
    const walker = document.createTreeWalker(n, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) look(t);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') look(r.target);
      for (const n of r.addedNodes) look(n);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

type Watched = {
  seen: number;
  names: string[];
  late: string[];
  fontGlyphs: string[];
  painted: Record<string, number>;
  menu?: string;
};
const watched = (page: Page) =>
  page.evaluate(() => (window as unknown as { __icons: Watched }).__icons);

/** The icons on screen now: each one's element-timing id and whether it has been painted. */
function visibleIcons(page: Page) {
  return page.evaluate(`[...document.querySelectorAll('[data-icon]')]
    .filter((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.bottom > 0 && r.top < innerHeight && e.checkVisibility();
    })
    .map((e) => ({ id: e.getAttribute('elementtiming'), painted: e.getAttribute('elementtiming') in window.__icons.painted }))`) as Promise<
    { id: string; painted: boolean }[]
  >;
}

/** Draws each icon by the font and by its picture, 96 px square; counts the pixels that differ. */
const COMPARE = (
  font: string,
  icons: { name: string; code: number; url: string }[],
) => `(async () => {
  const face = new FontFace('icon-check', Uint8Array.from(atob(${JSON.stringify(font)}), (c) => c.charCodeAt(0)));
  await face.load();
  document.fonts.add(face);
  const S = 96;
  const draw = async (paint) => {
    const canvas = document.createElement('canvas');
    canvas.width = S;
    canvas.height = S;
    const g = canvas.getContext('2d');
    await paint(g);
    return g.getImageData(0, 0, S, S).data;
  };
  const out = {};
  for (const icon of ${JSON.stringify(icons)}) {
    const byFont = await draw((g) => {
      g.font = S + 'px icon-check';
      g.fillText(String.fromCodePoint(icon.code), 0, S);
    });
    const byPicture = await draw(async (g) => {
      const img = new Image();
      img.src = icon.url;
      await img.decode();
      g.drawImage(img, 0, 0, S, S);
    });
    let differing = 0;
    let ink = 0;
    for (let i = 3; i < byFont.length; i += 4) {
      if (byFont[i] > 127) ink++;
      if (Math.abs(byFont[i] - byPicture[i]) > 64) differing++;
    }
    out[icon.name] = { differing, ink };
  }
  return out;
})()`;

describe('icons in Chromium', () => {
  it('draws each icon as the outline the icon font draws', async () => {
    const { context, page } = await harness.newPage();
    try {
      await page.goto(harness.appUrl);
      const font = readFileSync(join(projectRoot, 'assets/fonts/AppIcons.ttf')).toString('base64');
      const names = Object.keys(glyphs) as AppIconName[];
      const icons = names.map((name) => ({
        name,
        code: glyphs[name],
        url: iconImage(name, '#000'),
      }));
      const drawn = (await page.evaluate(COMPARE(font, icons))) as Record<
        string,
        { differing: number; ink: number }
      >;
      // The font draws something, and the picture the same, to an edge pixel here and there.
      expect(names.filter((name) => drawn[name].ink < 200)).toEqual([]);
      expect(names.filter((name) => drawn[name].differing > 20)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("draws a returning user's menu icon in the frame that draws the title bar, on a slow phone and link", async () => {
    const user = await createVerifiedUser(harness.backend, 'icons-home-e2e@example.org');
    const { context, page } = await harness.newPage({
      permissions: ['geolocation'],
      geolocation: PARIS,
    });
    try {
      const fonts: string[] = [];
      page.on('request', (r) => {
        if (/\.(ttf|otf|woff2?)$/.test(new URL(r.url()).pathname)) fonts.push(r.url());
      });
      await page.addInitScript(WATCH_ICONS);
      await throttle(page);
      await seedStoredLogin(page, harness.appUrl, user);
      await page.getByTestId('home-map').waitFor();
      await page.waitForFunction(
        `window.__icons.menu in window.__icons.painted && 'home-title' in window.__icons.painted`,
      );
      const seen = await watched(page);
      // The menu, the bell and the symptoms card's arrow.
      expect(seen.seen).toBeGreaterThanOrEqual(3);
      expect(seen.late).toEqual([]);
      expect(seen.fontGlyphs).toEqual([]);
      expect(fonts).toEqual([]);
      expect(seen.painted[seen.menu ?? '']).toBe(seen.painted['home-title']);
      const box = await page
        .getByTestId('menu-button')
        .locator('[data-icon="menu"]')
        .evaluate((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height]);
      expect(box).toEqual([26, 26]);
    } finally {
      await context.close();
    }
  });

  it('has every icon of every screen in its picture from the moment it enters the page', async () => {
    const email = 'icons-tour-e2e@example.org';
    const met = await createVerifiedUser(harness.backend, 'icons-case-e2e@example.org', 'Case');
    await reportPositive(harness.backend, met);
    await reportPosition(harness.backend, met, PARIS);
    const person = await createVerifiedUser(harness.backend, email, 'Ida Icons');
    const { context, page } = await harness.newPage({
      geolocation: NEARBY,
      permissions: ['geolocation'],
    });
    try {
      await page.addInitScript(WATCH_ICONS);
      await signInThroughApp(page, harness, email);
      const stops: { screen: string; icons: number; unpainted: number }[] = [];
      await tourEveryScreen(
        page,
        async (at, screen) => {
          // Element timing reports a paint a frame or so after it.
          await at.waitForTimeout(100);
          const icons = await visibleIcons(at);
          const unpainted = icons.filter((i) => !i.painted).length;
          stops.push({ screen, icons: icons.length, unpainted });
        },
        {
          openAlerts: async (at) => {
            await reportPosition(harness.backend, person, NEARBY);
            await at.getByRole('button', { name: /^Notifications/ }).click();
          },
        },
      );
      const seen = await watched(page);
      expect(seen.late).toEqual([]);
      expect(seen.fontGlyphs).toEqual([]);
      expect(stops.filter((s) => s.unpainted > 0)).toEqual([]);
      // The walk met the icons it is meant to judge: the title bars', the settings' and the FAQ's.
      expect(stops.find((stop) => stop.screen === 'home')?.icons).toBeGreaterThanOrEqual(3);
      expect([...seen.names].sort()).toEqual(
        expect.arrayContaining([
          'arrow-back',
          'arrow-forward',
          'delete',
          'expand-more',
          'menu',
          'notifications-none',
        ]),
      );
    } finally {
      await context.close();
    }
  });
});
