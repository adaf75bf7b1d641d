import { act, screen, within } from '@testing-library/react-native';

import { renderApp } from '../../test/renderApp';
import type { LocationListModel } from '../models/location_models/LocationListModel';
import { navigationRef, pushToNextScreen } from '../utils/navigation';

const originalTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

async function openTrack(record: LocationListModel) {
  await renderApp({ name: 'Login' });
  await act(async () => {
    void pushToNextScreen(navigationRef, { name: 'LocationTrack', params: { record } });
  });
  await screen.findByText('Location Track');
}

it('shows the record on a map with the device position, one pin and the date card', async () => {
  await openTrack({
    latitude: '51.5007',
    longitude: '-0.1246',
    location: 'Westminster',
    created: 0,
  });
  const map = screen.getByTestId('track-map');
  expect(map.props.accessibilityLabel).toBe('map at 51.5007,-0.1246 zoom 11 with device position');
  const pins = screen.getAllByTestId(/^map-marker-/);
  expect(pins.map((p) => p.props.testID)).toEqual(['map-marker-marker_id_1']);
  expect(pins[0].props.accessibilityLabel).toBe('51.5007,-0.1246');
  expect(within(pins[0]).getByText('Westminster')).toBeTruthy();
  expect(within(screen.getByTestId('track-date')).getByText('January 01, 1970 00:00')).toBeTruthy();
});

it('titles the pin "Your Location" and leaves the date empty when the record has neither', async () => {
  await openTrack({ latitude: '10', longitude: '20.5' });
  const pin = screen.getByTestId('map-marker-marker_id_1');
  expect(within(pin).getByText('Your Location')).toBeTruthy();
  expect(within(screen.getByTestId('track-date')).getByText('')).toBeTruthy();
});

it.each([
  ['a word', { latitude: 'north', longitude: '2.0' }],
  ['an empty text', { latitude: '', longitude: '2.0' }],
  ['no longitude', { latitude: '1.0' }],
  ['an exponent', { latitude: '1e1', longitude: '2.0' }],
  ['a latitude past the pole', { latitude: '91.0', longitude: '2.0' }],
  ['a longitude past the date line', { latitude: '1.0', longitude: '-180.5' }],
])(
  'says "Location unavailable" instead of a map for %s, and keeps the date',
  async (_name, coords) => {
    await openTrack({ ...coords, location: 'Somewhere', created: 86_400 });
    expect(screen.getByText('Location unavailable')).toBeTruthy();
    expect(screen.queryByTestId('track-map')).toBeNull();
    expect(screen.queryAllByTestId(/^map-marker-/)).toEqual([]);
    expect(
      within(screen.getByTestId('track-date')).getByText('January 02, 1970 00:00'),
    ).toBeTruthy();
  },
);
