import type { ShareOutcome, ShareService } from '../../platform/share/types';
import { baseClass, type ScreenContext } from '../../utils/BaseClass';
import { showDialog } from '../../utils/dialogs';

export const SHARE_TEXT =
  'Hi there I’m using this free and encrypted contact tracing app. You should try it, I highly recommend it. ';

export const ShareTexts = {
  offerTitle: 'Share App',
  offer: 'This browser has no way to share. Copy the invitation and paste it where you like:',
  copy: 'COPY LINK',
  close: 'CLOSE',
  copied: 'Link copied to the clipboard',
  notCopied: 'The link could not be copied',
  unavailable: 'Sharing is not available on this device',
} as const;

/**
 * "Share App": the share sheet with the invitation and the store link. Where there is no sheet
 * (a desktop browser) the invitation is shown with an offer to copy it.
 */
export async function shareApp(
  share: ShareService,
  context: ScreenContext,
  storeLink: string,
): Promise<void> {
  const invitation = `${SHARE_TEXT}\n\n${storeLink}`;
  let outcome: ShareOutcome;
  try {
    outcome = await share.shareText(invitation);
  } catch {
    outcome = 'unavailable';
  }
  if (outcome === 'unavailable') baseClass.showToast(context, ShareTexts.unavailable);
  if (outcome !== 'no-sheet') return;
  const copy = await showDialog({
    title: ShareTexts.offerTitle,
    message: ShareTexts.offer,
    detail: invitation,
    actions: [
      { label: ShareTexts.close, value: false, testID: 'share-close' },
      { label: ShareTexts.copy, value: true, testID: 'share-copy' },
    ],
    dismissValue: false,
  });
  if (!copy) return;
  const copied = await share.copyText(invitation).catch(() => false);
  baseClass.showToast(context, copied ? ShareTexts.copied : ShareTexts.notCopied);
}
