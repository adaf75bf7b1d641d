/** What became of a share: the sheet was shown, there is no sheet (a desktop browser), or neither. */
export type ShareOutcome = 'shared' | 'no-sheet' | 'unavailable';

export interface ShareService {
  shareText(message: string): Promise<ShareOutcome>;
  /** Puts the text on the clipboard; false when it could not. */
  copyText(text: string): Promise<boolean>;
}
