import { observable } from './observable';

export type DialogAction<T> = {
  label: string;
  value: T;
  testID?: string;
  /** Drawn as the choice that destroys something (deletes an account). */
  destructive?: boolean;
};

export type DialogRequest = {
  id: number;
  title: string;
  message: string;
  /** A further line under the question: what the answer leads to. */
  detail?: string;
  actions: DialogAction<unknown>[];
  /** What the dialog answers when Android's back key closes it. */
  dismissValue: unknown;
  resolve(value: unknown): void;
};

/** The dialogs asked for and not yet answered; the root's dialog host shows the first. */
export const dialogQueue = observable<DialogRequest[]>([]);
