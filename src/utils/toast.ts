import { observable } from './observable';

export type ToastPosition = 'bottom' | 'center';
export type ToastState = { id: number; message: string; position: ToastPosition } | null;

export const TOAST_DURATION_MS = 2000;

export const toastState = observable<ToastState>(null);

let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows `message` for 2 s; a toast still on screen is replaced. */
export function showToast(message: string, position: ToastPosition = 'bottom'): void {
  if (timer) clearTimeout(timer);
  const id = nextId++;
  toastState.set({ id, message, position });
  timer = setTimeout(() => {
    if (toastState.get()?.id === id) toastState.set(null);
  }, TOAST_DURATION_MS);
}

/** Removes the toast now (and its pending timer). */
export function hideToast(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  if (toastState.get()) toastState.set(null);
}
