import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { groundHeightShown, nativeMaps } from '../../../test/native/maps';
import { settings } from '../../config/settings';
import type { Position } from '../location/types';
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

const PARIS: Position = { latitude: 48.85, longitude: 2.35 };

async function drawMap(center: Position = PARIS) {
  const onMapReady = jest.fn();
  await renderAsync(
    <AppMap
      initialCenter={center}
      zoom={11}
      markers={[{ id: 'Your Location', title: 'Your Location', ...center }]}
      showsUserLocation={false}
      onMapReady={onMapReady}
      testID="map"
    />,
  );
  return onMapReady;
}

/** The map's box as the screen lays it out. */
const layOut = (height: number) =>
  fireEventAsync(screen.getByTestId('map'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height } },
  });

function theNativeMap() {
  expect(nativeMaps.size).toBe(1);
  const [map] = nativeMaps;
  return map;
}

const googleCases: [string, string][] =
  os === 'ios' ? [['on iOS with a key', 'test-maps-key']] : [['on Android', 'test-maps-key']];

describe(`Google Maps ${os === 'ios' ? 'on iOS' : 'on Android'}`, () => {
  it.each(googleCases)(
    'draws %s at once at zoom 11 with its marker and reports ready once',
    async (_name, key) => {
      buildWith(key);
      const onMapReady = await drawMap();
      expect(theNativeMap().camera).toEqual({ view: 'AIRGoogleMap', center: PARIS, zoom: 11 });
      expect(screen.getByLabelText('Your Location')).toBeOnTheScreen();
      expect(onMapReady).toHaveBeenCalledTimes(1);
    },
  );
});

(os === 'ios' ? describe : describe.skip)('Apple Maps (iOS without a key)', () => {
  // Google's zoom 11 in the same box, in metres of ground from its top to its bottom.
  const googleGround = (center: Position, height: number) =>
    groundHeightShown({ view: 'AIRGoogleMap', center, zoom: 11 }, height);

  it.each([
    ['at the equator', { latitude: 0, longitude: 0 }, 600],
    ['in Paris', PARIS, 600],
    ['in Cape Town, a short box', { latitude: -33.92, longitude: 18.42 }, 240],
    ['in Reykjavik, a tall box', { latitude: 64.15, longitude: -21.94 }, 812],
  ])('frames %s the ground Google shows at zoom 11', async (_name, center, height) => {
    buildWith(undefined);
    const onMapReady = await drawMap(center);
    // No map before the box is measured: its first frame is the right one.
    expect(nativeMaps.size).toBe(0);
    await layOut(height);
    const { camera } = theNativeMap();
    expect(camera).toMatchObject({ view: 'AIRMap', center });
    const ground = groundHeightShown(camera!, height);
    expect(Math.abs(ground / googleGround(center, height) - 1)).toBeLessThan(1e-9);
    expect(screen.getByLabelText('Your Location')).toBeOnTheScreen();
    expect(onMapReady).toHaveBeenCalledTimes(1);
  });

  it('keeps the map it drew, and so its camera, when the box changes size later', async () => {
    buildWith(undefined);
    await drawMap();
    await layOut(600);
    const first = theNativeMap();
    await layOut(300);
    expect(theNativeMap()).toBe(first);
    expect(groundHeightShown(first.camera!, 600)).toBeCloseTo(googleGround(PARIS, 600), 3);
  });
});
