// The services that the first screen does not draw with, the REST client among them: one chunk on
// the web, fetched when the page is idle or on the first call of one of them.
export { geocoderService } from '../platform/geocoder';
export { locationService } from '../platform/location';
export { pushService } from '../platform/push';
export { shareService } from '../platform/share';
export { socketConnector } from '../platform/socket';
export { vibrationService } from '../platform/vibration';
export { NetworkHelper } from '../rest/NetworkHelper';
