/** Colour constants of the app, as CSS colour strings (ARGB values in the comments). */
export const AppColors = {
  white: '#FFFFFF', // 0xFFFFFFFF
  black: '#000000', // 0xFF000000
  primaryColor: '#0B4F7C',
  textFieldBackground: 'rgba(255, 255, 255, 0.18)',
  switchOnColor: '#022946', // 0xFF022946
  switchOffColor: '#1C3F59', // 0xFF1C3F59
  lightGrey: '#F4F4F4', // 0xFFF4F4F4
  /**
   * The links over the background image. The brand's 0xFF1180D3 reads at about 2.2:1 there; this
   * pale blue reaches 4.6:1 over the image's lightest pixel (and 7:1 where the links sit).
   */
  underLineColor: '#C4E4FF', // 0xFFC4E4FF
  hintGrey: '#FAFAFA', // 0xFFFAFAFA
  /** Backdrop of the loading overlay: black at 54 % (0x8A000000). */
  overlayBackdrop: 'rgba(0, 0, 0, 0.54)',
  /** Secondary text on white cards (dates). */
  textGrey: '#6B6B6B',
  /** The bell's mark of an unread alert. */
  alertRed: '#D32F2F',
} as const;
