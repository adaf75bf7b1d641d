// The hosts of what only a call, a question or an alert shows: one chunk on the web, fetched when the page
// is idle or when one of them is first needed.
export { BannerHost } from './BannerHost';
export { DialogHost } from './DialogHost';
export { LoadingOverlayHost } from './LoadingOverlayHost';
