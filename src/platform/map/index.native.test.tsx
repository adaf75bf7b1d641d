import { renderAsync, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { settings } from '../../config/settings';
import type { AppMapProps } from './types';

// test/setup.ts puts a stand-in in place of this module for the screens; here the real one runs.
const { AppMap } = jest.requireActual<{ AppMap: (props: AppMapProps) => React.JSX.Element }>(
  './index.native',
);

const os = Platform.OS as 'ios' | 'android';
const originalKey = process.env.GOOGLE_MAPS_API_KEY;

afterEach(() => {
  if (originalKey === undefined) delete process.env.GOOGLE_MAPS_API_KEY;
  else process.env.GOOGLE_MAPS_API_KEY = originalKey;
});

/** A build made with or without a Google Maps key: the app config and the baked-in settings. */
function buildWith(key: string | undefined) {
  if (key === undefined) delete process.env.GOOGLE_MAPS_API_KEY;
  else process.env.GOOGLE_MAPS_API_KEY = key;
  jest.replaceProperty(settings, 'googleMaps', key !== undefined);
}

async function drawMap() {
  const onMapReady = jest.fn();
  await renderAsync(
    <AppMap
      initialCenter={{ latitude: 48.85, longitude: 2.35 }}
      zoom={11}
      markers={[{ id: 'Your Location', title: 'Your Location', latitude: 48.85, longitude: 2.35 }]}
      showsUserLocation={false}
      onMapReady={onMapReady}
      testID="map"
    />,
  );
  return onMapReady;
}

const cases: [string, string | undefined, string][] =
  os === 'ios'
    ? [
        ['without a key, on Apple Maps', undefined, 'AIRMap'],
        ['with a key, on Google Maps', 'test-maps-key', 'AIRGoogleMap'],
      ]
    : [['with a key, on Google Maps', 'test-maps-key', 'AIRGoogleMap']];

describe(`the map on ${os}`, () => {
  it.each(cases)('draws %s with its marker and reports ready once', async (_name, key, view) => {
    buildWith(key);
    const onMapReady = await drawMap();
    expect(screen.getByTestId('map')).toHaveProp('nativeID', view);
    expect(screen.getByTestId('map')).toHaveProp('initialCamera', {
      center: { latitude: 48.85, longitude: 2.35 },
      zoom: 11,
      pitch: 0,
      heading: 0,
    });
    expect(screen.getByLabelText('Your Location')).toBeOnTheScreen();
    expect(onMapReady).toHaveBeenCalledTimes(1);
  });
});
