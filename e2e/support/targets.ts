import type { Page } from 'playwright-core';

import { controls } from './accessibility';

/**
 * Controls on the page smaller than `min` CSS pixels either way, and controls named after a
 * visible label that lies outside them (a tick box whose text cannot be tapped). Checks every
 * element a pointer can operate: links, buttons, fields, tick boxes, radios, switches, sliders,
 * and any other element in the tab order.
 */
export function smallTargets(page: Page, min = 44): Promise<string[]> {
  const given = { ...controls, least: min };
  return page.evaluate(({ least, roles, selector }) => {
    const interactive = new Set(roles);
    const faults: string[] = [];
    const candidates = document.querySelectorAll(selector);
    const slack = 0.5;
    for (const el of Array.from(candidates)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      if (el.getAttribute('aria-disabled') === 'true' || (el as HTMLInputElement).disabled) {
        continue;
      }
      const role = el.getAttribute('role')?.split(/\s+/)[0];
      const tag = el.tagName.toLowerCase();
      const tabIndex = el.getAttribute('tabindex');
      const operable =
        (role !== undefined && interactive.has(role)) ||
        (tag === 'a' && el.hasAttribute('href')) ||
        ['button', 'input', 'select', 'textarea'].includes(tag) ||
        (tabIndex !== null && Number(tabIndex) >= 0 && role !== 'region' && role !== 'none');
      if (!operable || (el as HTMLInputElement).type === 'hidden') continue;
      // react-native-web's focus guards of a modal: empty tab stops, nothing to hit.
      if (!el.hasChildNodes() && (role === 'none' || role === 'presentation')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const name = (
        el.getAttribute('aria-label') ||
        (el as HTMLElement).innerText ||
        el.getAttribute('data-testid') ||
        tag
      )
        .trim()
        .slice(0, 40);
      const where = `${role ?? tag} ${JSON.stringify(name)}`;
      if (box.width + slack < least || box.height + slack < least) {
        faults.push(`${where} is ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
      // A choice named after the text beside it takes that text as part of itself.
      if (role === 'checkbox' || role === 'radio' || role === 'switch') {
        const label = el.getAttribute('aria-label')?.trim();
        if (!label) continue;
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent?.trim() !== label || el.contains(node)) continue;
          if (!node.parentElement || node.parentElement.closest('[aria-hidden="true"]')) continue;
          faults.push(`${where}: its label ${JSON.stringify(label)} lies outside it`);
        }
      }
    }
    return faults;
  }, given);
}
