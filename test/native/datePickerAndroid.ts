/**
 * The date picker's Android dialogs as the native modules run them: `open` shows the system
 * dialog within the given bounds and answers when the person closes it, with the picked day
 * (the spinner cannot leave the bounds) or a dismissal.
 */
type OpenParams = { value: number; minimumDate?: number; maximumDate?: number; display?: string };
type Outcome = { pick: Date } | 'dismiss';

export const androidDateDialog = {
  opened: [] as OpenParams[],
  /** What the person does in the next dialog. */
  outcome: 'dismiss' as Outcome,
  reset() {
    this.opened = [];
    this.outcome = 'dismiss';
  },
};

async function open(params: OpenParams) {
  androidDateDialog.opened.push(params);
  const outcome = androidDateDialog.outcome;
  if (outcome === 'dismiss') return { action: 'dismissedAction', timestamp: 0, utcOffset: 0 };
  let timestamp = outcome.pick.getTime();
  if (params.minimumDate !== undefined) timestamp = Math.max(timestamp, params.minimumDate);
  if (params.maximumDate !== undefined) timestamp = Math.min(timestamp, params.maximumDate);
  return { action: 'dateSetAction', timestamp, utcOffset: 0 };
}

export const nativeDatePickerModule = {
  __esModule: true,
  default: { open, dismiss: async () => true },
};

/** The time and material pickers: present in the binary, never opened by the app. */
export const unusedPickerModule = {
  __esModule: true,
  default: {
    open: async () => {
      throw new Error('not used by the app');
    },
    dismiss: async () => true,
  },
};
