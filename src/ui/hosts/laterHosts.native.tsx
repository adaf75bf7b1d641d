// One bundle on the phones: the hosts are in from the start.
export { BannerHost } from './BannerHost';
export { DialogHost } from './DialogHost';
export { LoadingOverlayHost } from './LoadingOverlayHost';

export function preloadLaterHosts(): Promise<unknown> {
  return Promise.resolve();
}
