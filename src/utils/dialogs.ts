import { ConfirmAction } from './ConfirmAction';
import { dialogQueue, type DialogAction, type DialogRequest } from './dialogQueue';

let nextId = 1;

/**
 * Shows a modal dialog that a tap outside does not dismiss; resolves with the tapped
 * action's value once the dialog has closed, or with `dismissValue` when the back key closed it.
 */
export function showDialog<T>(options: {
  title: string;
  message: string;
  detail?: string;
  actions: DialogAction<T>[];
  dismissValue: T;
}): Promise<T> {
  return new Promise<T>((resolve) => {
    const request: DialogRequest = {
      id: nextId++,
      title: options.title,
      message: options.message,
      detail: options.detail,
      actions: options.actions as DialogAction<unknown>[],
      dismissValue: options.dismissValue,
      resolve: (value) => resolve(value as T),
    };
    dialogQueue.set([...dialogQueue.get(), request]);
  });
}

/** The sign-out and account-deletion confirmation: resolves CANCEL or ACCEPT. */
export function showConfirmDialog(options: {
  title: string;
  message: string;
  cancelLabel: string;
  acceptLabel: string;
  /** A line under the question saying what ACCEPT does. */
  detail?: string;
  /** ACCEPT destroys something: it is drawn so. */
  destructive?: boolean;
  /** Runs when ACCEPT is tapped, before the dialog's answer is handed on. */
  onAccept?: () => void;
}): Promise<ConfirmAction> {
  return showDialog<ConfirmAction>({
    title: options.title,
    message: options.message,
    detail: options.detail,
    actions: [
      { label: options.cancelLabel, value: ConfirmAction.CANCEL, testID: 'dialog-cancel' },
      {
        label: options.acceptLabel,
        value: ConfirmAction.ACCEPT,
        testID: 'dialog-accept',
        destructive: options.destructive,
      },
    ],
    dismissValue: ConfirmAction.CANCEL,
  }).then((answer) => {
    if (answer === ConfirmAction.ACCEPT) options.onAccept?.();
    return answer;
  });
}
