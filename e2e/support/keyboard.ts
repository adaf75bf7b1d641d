import type { Page } from 'playwright-core';

/** The focused element as a screen reader names it: role, then name, e.g. `button "Log Out"`. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement) return '(nothing)';
    const tag = el.tagName.toLowerCase();
    // A field by what it takes, whatever keyboard it asks a phone for (email, tel, text).
    const inputRole = (type: string) =>
      ({ checkbox: 'checkbox', radio: 'radio', range: 'slider', date: 'date' })[type] ?? 'textbox';
    const role =
      el.getAttribute('role') ??
      (tag === 'input'
        ? inputRole((el as HTMLInputElement).type)
        : tag === 'textarea'
          ? 'textbox'
          : tag === 'a'
            ? 'link'
            : tag);
    const labelledBy = el
      .getAttribute('aria-labelledby')
      ?.split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
    const name = (
      el.getAttribute('aria-label') ??
      labelledBy ??
      el.getAttribute('placeholder') ??
      el.innerText ??
      ''
    )
      .replace(/\s+/g, ' ')
      .trim();
    return `${role} "${name}"`;
  });
}

/** How many Tab presses a walk to a control may take before it counts as unreachable. */
const TAB_LIMIT = 40;

/**
 * Presses Tab (Shift+Tab with `back`) until the focus is on `target` (what `focused` says, or a
 * pattern of it); fails with the way the focus went when it never gets there.
 */
export async function tabTo(
  page: Page,
  target: string | RegExp,
  { back = false }: { back?: boolean } = {},
): Promise<void> {
  const hit = (now: string) => (typeof target === 'string' ? now === target : target.test(now));
  const path: string[] = [];
  for (let i = 0; i < TAB_LIMIT; i++) {
    if (hit(await focused(page))) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    path.push(await focused(page));
  }
  throw new Error(
    `${String(target)} is not reached by ${back ? 'Shift+Tab' : 'Tab'}:\n${path.join('\n')}`,
  );
}

/** Tabs to `target` and presses `key` on it (Enter, or Space for a tick box or a switch). */
export async function press(page: Page, target: string | RegExp, key = 'Enter'): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

/**
 * The stops Tab (or Shift+Tab) walks through from where the focus is, until it comes back round:
 * one full turn, which for a modal layer must hold its own controls only.
 */
export async function tabCycle(
  page: Page,
  { back = false }: { back?: boolean } = {},
): Promise<string[]> {
  const start = await focused(page);
  const stops = [start];
  for (let i = 0; i < TAB_LIMIT; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now === start) return stops;
    stops.push(now);
  }
  throw new Error(`Tab does not come back round to ${start}:\n${stops.join('\n')}`);
}

/**
 * How the page stands around an open modal layer (the element `selector` finds): whether the
 * focus is in it, and what outside it a keyboard could still reach or a screen reader still find.
 */
export function aroundLayer(
  page: Page,
  selector: string,
): Promise<{ focusInside: boolean; reachableOutside: string[]; heardOutside: string[] }> {
  return page.evaluate((where) => {
    const layer = document.querySelector(where);
    if (!layer) throw new Error(`No layer ${where} on the page`);
    const describe = (el: Element) =>
      `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${(
        el.getAttribute('aria-label') ??
        (el as HTMLElement).innerText ??
        ''
      )
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 40)}"`;
    const drawn = (el: Element) => el.getClientRects().length > 0;
    // Empty tab stops with no role that send focus back into a modal (its focus guards).
    const guard = (el: Element) =>
      ['none', 'presentation'].includes(el.getAttribute('role') ?? '') && !el.hasChildNodes();
    // Not in the layer, and not one of the boxes the layer itself sits in.
    const outside = (el: Element) =>
      !layer.contains(el) && !el.contains(layer) && drawn(el) && !guard(el);
    // What Tab could land on: inert removes an element from the tab order, aria-hidden does not.
    const reachableOutside = Array.from(
      document.querySelectorAll<HTMLElement>(
        'a[href], button, input, select, textarea, [tabindex]',
      ),
    )
      .filter((el) => outside(el) && el.tabIndex >= 0 && !el.closest('[inert]'))
      .map(describe);
    // What a screen reader could still find: anything named or with a role, not hidden from it.
    const heardOutside = Array.from(document.querySelectorAll('[role], [aria-label], input'))
      .filter((el) => outside(el) && !el.closest('[aria-hidden="true"]') && !el.closest('[inert]'))
      .filter((el) => el.getAttribute('aria-live') === null && !el.closest('[aria-live]'))
      .map(describe);
    return {
      focusInside: layer.contains(document.activeElement),
      reachableOutside,
      heardOutside,
    };
  }, selector);
}

/**
 * A slow phone on a slow link, as DevTools draws it: 150 ms latency, 1.6 Mbps down and 750 kbps
 * up, and a CPU four times slower.
 */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}
