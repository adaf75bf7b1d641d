import { ConfirmAction } from './ConfirmAction';
import { observable } from './observable';

export type DialogAction<T> = { label: string; value: T; testID?: string };

export type DialogRequest = {
  id: number;
  title: string;
  message: string;
  actions: DialogAction<unknown>[];
  /** What the dialog answers when Android's back key closes it. */
  dismissValue: unknown;
  resolve(value: unknown): void;
};

export const dialogQueue = observable<DialogRequest[]>([]);

let nextId = 1;

/**
 * Shows a modal dialog that a tap outside does not dismiss; resolves with the tapped
 * action's value once the dialog has closed, or with `dismissValue` when the back key closed it.
 */
export function showDialog<T>(options: {
  title: string;
  message: string;
  actions: DialogAction<T>[];
  dismissValue: T;
}): Promise<T> {
  return new Promise<T>((resolve) => {
    const request: DialogRequest = {
      id: nextId++,
      title: options.title,
      message: options.message,
      actions: options.actions as DialogAction<unknown>[],
      dismissValue: options.dismissValue,
      resolve: (value) => resolve(value as T),
    };
    dialogQueue.set([...dialogQueue.get(), request]);
  });
}

/** Closes a dialog with the value of one of its actions. */
export function closeDialog(id: number, value: unknown): void {
  const queue = dialogQueue.get();
  const request = queue.find((d) => d.id === id);
  if (!request) return;
  dialogQueue.set(queue.filter((d) => d.id !== id));
  request.resolve(value);
}

/** The sign-out and account-deletion confirmation: resolves CANCEL or ACCEPT. */
export function showConfirmDialog(options: {
  title: string;
  message: string;
  cancelLabel: string;
  acceptLabel: string;
  /** Runs when ACCEPT is tapped, before the dialog's answer is handed on. */
  onAccept?: () => void;
}): Promise<ConfirmAction> {
  return showDialog<ConfirmAction>({
    title: options.title,
    message: options.message,
    actions: [
      { label: options.cancelLabel, value: ConfirmAction.CANCEL, testID: 'dialog-cancel' },
      { label: options.acceptLabel, value: ConfirmAction.ACCEPT, testID: 'dialog-accept' },
    ],
    dismissValue: ConfirmAction.CANCEL,
  }).then((answer) => {
    if (answer === ConfirmAction.ACCEPT) options.onAccept?.();
    return answer;
  });
}
