import type { ShareOutcome, ShareService } from './types';

function isAbort(error: unknown): boolean {
  // A DOMException is not an Error in every engine: look at the name alone.
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

async function copyToClipboard(text: string): Promise<ShareOutcome> {
  if (!navigator.clipboard?.writeText) return 'unavailable';
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'unavailable';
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
        // Refused (no user gesture, a policy): copying still gets the text out.
      }
    }
    return copyToClipboard(message);
  },
};
