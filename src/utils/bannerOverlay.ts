import { observable } from './observable';

export type OverlayNotification = { title: string; subtitle: string; onTap?: () => void };
export type BannerState = (OverlayNotification & { id: number }) | null;

export const bannerState = observable<BannerState>(null);

let nextId = 1;

/** One banner at a time: a new one replaces the one shown. */
export function showOverlayNotification(notification: OverlayNotification): void {
  bannerState.set({ ...notification, id: nextId++ });
}

export function hideOverlayNotification(): void {
  if (bannerState.get()) bannerState.set(null);
}
