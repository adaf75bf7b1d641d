// The subsystem's two screens, one chunk on the web: the map opens only from the list.
export { LocationHistory } from './LocationHistory';
export { LocationTrack } from './LocationTrack';
