// The web's services that the first screen does not draw with: one chunk, fetched when the page
// is idle or on the first call of one of them.
export { geocoderService } from '../platform/geocoder';
export { locationService } from '../platform/location';
export { pushService } from '../platform/push';
export { shareService } from '../platform/share';
export { socketConnector } from '../platform/socket';
export { vibrationService } from '../platform/vibration';
