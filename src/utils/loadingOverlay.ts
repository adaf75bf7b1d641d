import { observable } from './observable';

export const loadingOverlayVisible = observable(false);

/** The app-wide spinner over the dimmed screen. */
export const loadingOverlay = {
  show: () => loadingOverlayVisible.set(true),
  hide: () => loadingOverlayVisible.set(false),
};
