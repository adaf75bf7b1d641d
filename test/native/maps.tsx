/**
 * react-native-maps as a phone build draws it, with the Google Maps SDK linked only where the app
 * config gives a key: on iOS the Google provider without the SDK is the library's own
 * "not supported" stand-in (a console error and no map); on Android, Google's SDK throws when
 * the manifest carries no key.
 *
 * Each drawn map takes the first `initialCamera` it is given and ignores later ones, as both
 * native views do. Apple Maps (AIRMap) builds its camera from `center` and `altitude` (the
 * camera's distance, 0 when absent) and ignores `zoom`; Google Maps builds it from `center` and
 * `zoom` (0 when absent) and ignores `altitude`.
 */
import { Component, type ReactNode } from 'react';
import { Platform, View } from 'react-native';

import { builtAppConfig } from './appConfig';

export const PROVIDER_GOOGLE = 'google';
export const PROVIDER_DEFAULT = undefined;

const IOS_NO_GOOGLE =
  'react-native-maps: AirGoogleMaps dir must be added to your xCode project to support GoogleMaps on iOS.';
const ANDROID_NO_KEY =
  'API key not found.  Check that <meta-data android:name="com.google.android.geo.API_KEY" android:value="your API key"/> is in the <application> element of AndroidManifest.xml';

type LatLng = { latitude: number; longitude: number };
type CameraProp = {
  center: LatLng;
  pitch: number;
  heading: number;
  altitude?: number;
  zoom?: number;
};

/** The camera a native view shows: MapKit's by distance, Google's by zoom. */
export type ShownCamera =
  | { view: 'AIRMap'; center: LatLng; distance: number }
  | { view: 'AIRGoogleMap'; center: LatLng; zoom: number };

/** MapKit's camera sees 30° from the view's top edge to its bottom edge. */
const MAPKIT_FIELD_OF_VIEW = (30 * Math.PI) / 180;
const EQUATOR_METRES = 40_075_016.686;

/** Metres of ground from the top to the bottom of a view `viewHeight` points tall. */
export function groundHeightShown(camera: ShownCamera, viewHeight: number): number {
  if (camera.view === 'AIRMap') return 2 * camera.distance * Math.tan(MAPKIT_FIELD_OF_VIEW / 2);
  // Google's zoom z: the world is 256 · 2^z points wide at the equator (Web Mercator).
  const metresPerPoint =
    (EQUATOR_METRES * Math.cos((camera.center.latitude * Math.PI) / 180)) /
    (256 * 2 ** camera.zoom);
  return viewHeight * metresPerPoint;
}

/** The maps drawn now. */
export const nativeMaps = new Set<MapView>();

type MapProps = {
  provider?: string;
  testID?: string;
  initialCamera?: CameraProp;
  onMapReady?: () => void;
  children?: ReactNode;
  [prop: string]: unknown;
};

export default class MapView extends Component<MapProps> {
  /** What the native view shows; undefined until it was given a camera (its own default view). */
  camera: ShownCamera | undefined;

  get view(): ShownCamera['view'] {
    return this.props.provider === PROVIDER_GOOGLE ? 'AIRGoogleMap' : 'AIRMap';
  }

  componentDidMount() {
    if (!this.drawn()) return;
    nativeMaps.add(this);
    this.takeInitialCamera();
    this.props.onMapReady?.();
  }

  componentDidUpdate() {
    if (this.drawn()) this.takeInitialCamera();
  }

  componentWillUnmount() {
    nativeMaps.delete(this);
  }

  private takeInitialCamera() {
    const given = this.props.initialCamera;
    if (this.camera || !given) return;
    this.camera =
      this.view === 'AIRMap'
        ? { view: 'AIRMap', center: given.center, distance: given.altitude ?? 0 }
        : { view: 'AIRGoogleMap', center: given.center, zoom: given.zoom ?? 0 };
  }

  private drawn(): boolean {
    return !(Platform.OS === 'ios' && this.props.provider === PROVIDER_GOOGLE && !iosHasGoogle());
  }

  render() {
    if (Platform.OS === 'android' && !builtAppConfig().android?.config?.googleMaps?.apiKey) {
      throw new Error(ANDROID_NO_KEY);
    }
    if (!this.drawn()) {
      console.error(IOS_NO_GOOGLE);
      return null;
    }
    const { children, ...props } = this.props;
    // The native view the library renders: 'AIRMap' on Apple Maps, 'AIRGoogleMap' on Google.
    return (
      <View {...props} nativeID={this.view}>
        {children}
      </View>
    );
  }
}

function iosHasGoogle(): boolean {
  return Boolean(builtAppConfig().ios?.config?.googleMapsApiKey);
}

export function Marker(props: { identifier?: string; title?: string; [prop: string]: unknown }) {
  return <View testID={`marker-${props.identifier}`} accessibilityLabel={props.title} />;
}
