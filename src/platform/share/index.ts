import type { ShareService } from './types';

function isAbort(error: unknown): boolean {
  // A DOMException is not an Error in every engine: look at the name alone.
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

/** The page's own copy command: the clipboard API is only there on https and localhost. */
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const focused = document.activeElement as HTMLElement | null;
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus();
  }
}

export const shareService: ShareService = {
  async shareText(message) {
    if (typeof navigator === 'undefined') return 'unavailable';
    const data = { text: message };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet: it was shown, as on a phone.
        if (isAbort(error)) return 'shared';
        // Refused (no user gesture, a policy): as if there were none.
      }
    }
    return 'no-sheet';
  },
  async copyText(text) {
    if (typeof navigator === 'undefined') return false;
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // Refused (no permission, the page not focused): the copy command may still do.
      }
    }
    return typeof document !== 'undefined' && copyWithSelection(text);
  },
};
