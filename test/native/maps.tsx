/**
 * react-native-maps as a phone build draws it, with the Google Maps SDK linked only where the app
 * config gives a key: on iOS the Google provider without the SDK is the library's own
 * "not supported" stand-in (a console error and no map); on Android, Google's SDK throws when
 * the manifest carries no key.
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

type MapProps = {
  provider?: string;
  testID?: string;
  onMapReady?: () => void;
  children?: ReactNode;
  [prop: string]: unknown;
};

export default class MapView extends Component<MapProps> {
  componentDidMount() {
    if (this.drawn()) this.props.onMapReady?.();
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
      <View {...props} nativeID={props.provider === PROVIDER_GOOGLE ? 'AIRGoogleMap' : 'AIRMap'}>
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
