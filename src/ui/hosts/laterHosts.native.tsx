import { BannerHost } from './BannerHost';
import { DialogHost } from './DialogHost';
import { LoadingOverlayHost } from './LoadingOverlayHost';

/** One bundle on the phones: the hosts are in from the start. */
export function LaterHosts() {
  return (
    <>
      <LoadingOverlayHost />
      <DialogHost />
      <BannerHost />
    </>
  );
}

export function preloadLaterHosts(): Promise<unknown> {
  return Promise.resolve();
}
