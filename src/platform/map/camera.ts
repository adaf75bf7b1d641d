/**
 * Google Maps frames a view by zoom: at zoom z the world is 256 · 2^z points wide, so a point
 * covers cos(latitude) · C / (256 · 2^z) metres of ground (C: the equator's length). Apple Maps
 * frames it by the camera's distance from the ground; looking straight down with MapKit's 30°
 * field of view (from the view's top edge to its bottom edge), a camera at distance d sees
 * 2 · d · tan(15°) metres from top to bottom. Setting the two equal for the view's height gives
 * the distance that shows the same ground as the zoom.
 */
const EQUATOR_METRES = 2 * Math.PI * 6_378_137;
const MAPKIT_VERTICAL_FIELD_OF_VIEW = (30 * Math.PI) / 180;

/** Metres of ground one point covers at the view's centre at a Google zoom. */
export function metresPerPoint(zoom: number, latitude: number): number {
  return (EQUATOR_METRES * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom);
}

/**
 * The Apple Maps camera distance (react-native-maps' `altitude`, in metres, with no pitch) that
 * shows a view `viewHeight` points tall as Google Maps shows it at `zoom`.
 */
export function appleCameraAltitude(zoom: number, latitude: number, viewHeight: number): number {
  const groundHeight = viewHeight * metresPerPoint(zoom, latitude);
  return groundHeight / 2 / Math.tan(MAPKIT_VERTICAL_FIELD_OF_VIEW / 2);
}
