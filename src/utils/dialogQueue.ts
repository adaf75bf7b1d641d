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

/** The dialogs asked for and not yet answered; the root's dialog host shows the first. */
export const dialogQueue = observable<DialogRequest[]>([]);
