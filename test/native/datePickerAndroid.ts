/**
 * The date picker's Android module (RNCDatePicker) as its Java source runs it:
 * - `open` without an activity rejects (E_NO_ACTIVITY);
 * - `open` while its dialog shows moves that dialog to the new day and never answers;
 * - otherwise it shows the system dialog, whose spinner cannot leave the bounds, and answers when
 *   the person closes it: the picked day at the given value's hour and minute, or a dismissal;
 * - `dismiss` closes the dialog (which answers its `open` as dismissed) and says whether one
 *   showed; without an activity it rejects.
 */
type OpenParams = { value: number; minimumDate?: number; maximumDate?: number; display?: string };
type Answer =
  { action: 'dateSetAction'; timestamp: number; utcOffset: number } | { action: 'dismissedAction' };

type Dialog = { params: OpenParams; day: Date; answer(result: Answer): void };

const NO_ACTIVITY = 'E_NO_ACTIVITY';

function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const dayOf = (ms: number) => {
  const moment = new Date(ms);
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
};

let showing: Dialog | undefined;

export const androidDateDialog = {
  /** Every `open` the module was given, answered or not. */
  opened: [] as OpenParams[],
  /** False while the app has no activity (not yet created, or destroyed). */
  activity: true,
  /** The dialog on screen: what it was opened with and the day its spinner shows. */
  get showing(): { params: OpenParams; day: Date } | undefined {
    return showing && { params: showing.params, day: showing.day };
  },
  /** The person turns the spinner to `day` (it stops at the bounds) and taps OK. */
  pick(day: Date) {
    const dialog = onScreen();
    const { value, minimumDate, maximumDate } = dialog.params;
    let picked = dayOf(day.getTime());
    if (minimumDate !== undefined && picked < dayOf(minimumDate)) picked = dayOf(minimumDate);
    if (maximumDate !== undefined && picked > dayOf(maximumDate)) picked = dayOf(maximumDate);
    const time = new Date(value);
    picked.setHours(time.getHours(), time.getMinutes(), 0, 0);
    showing = undefined;
    dialog.answer({
      action: 'dateSetAction',
      timestamp: picked.getTime(),
      utcOffset: -picked.getTimezoneOffset(),
    });
  },
  /** The person taps Cancel, taps outside or presses Back. */
  cancel() {
    const dialog = onScreen();
    showing = undefined;
    dialog.answer({ action: 'dismissedAction' });
  },
  reset() {
    this.opened = [];
    this.activity = true;
    showing = undefined;
  },
};

function onScreen(): Dialog {
  if (!showing) throw new Error('No date dialog is showing');
  return showing;
}

function open(params: OpenParams): Promise<Answer> {
  androidDateDialog.opened.push(params);
  if (!androidDateDialog.activity) {
    return Promise.reject(
      nativeError(
        NO_ACTIVITY,
        'Tried to open a DatePicker dialog while not attached to an Activity',
      ),
    );
  }
  if (showing) {
    // The fragment is found by its tag: it is updated, and this call's promise is dropped.
    showing.day = dayOf(params.value);
    return new Promise(() => {});
  }
  return new Promise((resolve) => {
    showing = { params, day: dayOf(params.value), answer: resolve };
  });
}

async function dismiss(): Promise<boolean> {
  if (!androidDateDialog.activity) {
    throw nativeError(
      NO_ACTIVITY,
      'Tried to close a RNCDatePicker dialog while not attached to an Activity',
    );
  }
  if (!showing) return false;
  androidDateDialog.cancel();
  return true;
}

export const nativeDatePickerModule = {
  __esModule: true,
  default: { open, dismiss },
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
