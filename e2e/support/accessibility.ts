import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** Every fault axe finds on the page as it is now, with its impact. */
export async function accessibilityFaults(page: Page): Promise<{ impact: Impact; text: string }[]> {
  const audit = await new AxeBuilder({ page }).analyze();
  return audit.violations.map((v) => ({
    impact: (v.impact ?? 'minor') as Impact,
    text: `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
  }));
}

/** The serious and critical faults axe finds on the page as it is now. */
export async function seriousAccessibilityFaults(page: Page): Promise<string[]> {
  return (await accessibilityFaults(page))
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => f.text);
}

/**
 * The roles of elements a user operates, and a selector for every element that may be one. Code run
 * in the page cannot see this module, so checks hand these to page.evaluate as its argument.
 */
export const controls = {
  roles: [
    'button',
    'link',
    'checkbox',
    'radio',
    'switch',
    'slider',
    'textbox',
    'searchbox',
    'combobox',
    'spinbutton',
    'menuitem',
    'tab',
    'option',
  ],
  selector: 'a[href], button, input, select, textarea, [tabindex], [role]',
};

/**
 * Controls a screen reader cannot announce: anything that takes focus or a click must have an
 * interactive role and a name. axe only names the faults of elements that already have a role, so
 * a bare focusable <div> (a Pressable without a role) slips past it.
 */
export function unnamedControls(page: Page): Promise<string[]> {
  return page.evaluate(({ roles, selector }) => {
    const interactive = new Set(roles);
    const implicitRole = (el: Element): string | null => {
      const tag = el.tagName.toLowerCase();
      if (tag === 'a' && el.hasAttribute('href')) return 'link';
      if (tag === 'button') return 'button';
      if (tag === 'textarea') return 'textbox';
      if (tag === 'select') return 'combobox';
      if (tag === 'input') {
        const type = (el as HTMLInputElement).type;
        if (type === 'checkbox' || type === 'radio') return type;
        if (type === 'range') return 'slider';
        if (type === 'button' || type === 'submit') return 'button';
        return 'textbox';
      }
      return null;
    };
    const nameOf = (el: Element): string => {
      const label = el.getAttribute('aria-label')?.trim();
      if (label) return label;
      const by = el.getAttribute('aria-labelledby');
      if (by) {
        const text = by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
        if (text) return text;
      }
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        return Array.from(el.labels ?? [], (l) => l.textContent)
          .join(' ')
          .trim();
      }
      return (el as HTMLElement).innerText?.trim() || el.getAttribute('title')?.trim() || '';
    };
    const faults: string[] = [];
    const candidates = document.querySelectorAll(selector);
    for (const el of Array.from(candidates)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      if (el.getClientRects().length === 0) continue;
      if ((el as HTMLInputElement).type === 'hidden') continue;
      const tabIndex = el.getAttribute('tabindex');
      const focusable = tabIndex !== null && Number(tabIndex) >= 0;
      const role = el.getAttribute('role')?.split(/\s+/)[0] ?? implicitRole(el);
      const where =
        el.getAttribute('data-testid') ??
        `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}`;
      // react-native-web's modal focus guards: empty tab stops that send focus back inside.
      if ((role === 'none' || role === 'presentation') && !el.hasChildNodes()) continue;
      // react-native-otp-entry draws one box per character over its own labelled input, which
      // takes every tap and keystroke; the boxes are tab stops the library gives no props to.
      if (el.getAttribute('data-testid') === 'otp-input') continue;
      if (role === 'region' && el.getAttribute('aria-label')) continue;
      if (!role || !interactive.has(role)) {
        if (focusable || implicitRole(el)) faults.push(`no control role: ${where} (${role})`);
        continue;
      }
      if (!nameOf(el)) faults.push(`no name: ${role} ${where}`);
    }
    return faults;
  }, controls);
}

/**
 * Makes every font size and line height in the page `factor` times as large, the way a phone's
 * text-size setting scales React Native's Text (fontSize and lineHeight grow, view sizes do not).
 * Chromium's own levers do not do this: page zoom and the device scale factor grow every box,
 * and its default and minimum font sizes leave the app's explicit pixel sizes alone; nor does
 * react-native-web read a font scale. So the pixel sizes are scaled where they enter the page:
 * in the rules react-native-web inserts into its style sheet and in inline styles.
 */
export async function scaleTextSize(context: BrowserContext, factor: number): Promise<void> {
  await context.addInitScript((scale: number) => {
    const sized = /(font-size|line-height)\s*:\s*(-?[\d.]+)px/g;
    const scaleRule = (css: string) =>
      css.replace(
        sized,
        (_, property: string, size: string) => `${property}:${Number(size) * scale}px`,
      );
    const scaleValue = (value: unknown) => {
      const px = /^(-?[\d.]+)px$/.exec(String(value).trim());
      return px ? `${Number(px[1]) * scale}px` : value;
    };
    const insertRule = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
      return insertRule.call(this, scaleRule(rule), index);
    };
    // Chromium serves style.fontSize through a named interceptor, not an accessor that could be
    // wrapped, so inline sizes are scaled as they land, before the next layout.
    const done = new WeakMap<HTMLElement, Record<string, string>>();
    const scaleInline = (el: Element) => {
      if (!(el instanceof HTMLElement) || !el.getAttribute('style')) return;
      const record = done.get(el) ?? {};
      for (const property of ['fontSize', 'lineHeight'] as const) {
        const value = el.style[property];
        if (!value || value === record[property]) continue;
        record[property] = String(scaleValue(value));
        el.style[property] = record[property];
      }
      done.set(el, record);
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'attributes') scaleInline(change.target as Element);
        change.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          scaleInline(node);
          node.querySelectorAll('[style]').forEach(scaleInline);
        });
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  }, factor);
}

/**
 * Text that does not fit: a line cut off by an ancestor that clips (overflow hidden, no
 * scrolling on that axis) or by the window's sides, and lines of two texts drawn over each other.
 */
export function textLayoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const slack = 1;
    const faults: string[] = [];
    const texts: { label: string; rects: DOMRect[] }[] = [];
    const hidden = (el: Element | null): boolean => {
      for (let a = el; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) return true;
      }
      return false;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const el = node.parentElement;
      if (!text || !el || hidden(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects()).filter(
        (r) => r.width > 0.5 && r.height > 0.5,
      );
      if (rects.length === 0) continue;
      const label = JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
      texts.push({ label, rects });
      for (const r of rects) {
        if (r.left < -slack || r.right > window.innerWidth + slack) {
          faults.push(`${label} runs off the window's side`);
          break;
        }
      }
      if (
        el.scrollWidth > el.clientWidth + slack &&
        getComputedStyle(el).textOverflow === 'ellipsis'
      ) {
        faults.push(`${label} is cut short with an ellipsis`);
      }
      // Past a scroll view, text outside a clipping box can still be scrolled into sight.
      let scrollsX = false;
      let scrollsY = false;
      for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
        const style = getComputedStyle(a);
        const clipsX = !scrollsX && (style.overflowX === 'hidden' || style.overflowX === 'clip');
        const clipsY = !scrollsY && (style.overflowY === 'hidden' || style.overflowY === 'clip');
        scrollsX ||= style.overflowX === 'auto' || style.overflowX === 'scroll';
        scrollsY ||= style.overflowY === 'auto' || style.overflowY === 'scroll';
        if (!clipsX && !clipsY) continue;
        const box = a.getBoundingClientRect();
        const cut = rects.some(
          (r) =>
            (clipsX && (r.left < box.left - slack || r.right > box.right + slack)) ||
            (clipsY && (r.top < box.top - slack || r.bottom > box.bottom + slack)),
        );
        if (cut) {
          const where = a.getAttribute('data-testid') ?? a.tagName.toLowerCase();
          faults.push(`${label} is clipped by ${where}`);
          break;
        }
      }
    }
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > slack &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > slack;
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        if (texts[i].rects.some((a) => texts[j].rects.some((b) => overlap(a, b)))) {
          faults.push(`${texts[i].label} overlaps ${texts[j].label}`);
        }
      }
    }
    return faults;
  });
}
