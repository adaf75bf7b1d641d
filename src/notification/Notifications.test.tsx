/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';

import {
  listReply as alerts,
  listScreenWorld,
  listUser as user,
  openListScreen,
  rowTexts,
  settleFetch,
} from '../../test/listScreens';
import { navigationRef } from '../utils/navigation';

const world = listScreenWorld();
const replyWith = (body: object) => world.rest.reply({ body });
const openNotifications = () => openListScreen(world, { name: 'Notifications', params: { user } });

describe('alert list', () => {
  it('shows the alerts in the order of the reply, "Details" on all but type 2', async () => {
    replyWith(
      alerts([
        { id: 3, type: '1', description: 'Later alert', created: 86_400 },
        { id: 1, type: 2, description: 'Thank you for your report.', created: 0 },
        { id: 2, type: '3', created: 75_900 },
        { id: 4, description: 'No date, no type' },
      ]),
    );
    await openNotifications();
    const texts = await rowTexts(/^notification-row-/);
    expect(texts).toEqual([
      ['January 02, 1970 00:00', 'Later alert', 'Details'],
      // Type 2 (a number in the reply) has nothing to show on a map.
      ['January 01, 1970 00:00', 'Thank you for your report.'],
      ['January 01, 1970 21:05', '', 'Details'],
      ['', 'No date, no type', 'Details'],
    ]);
    expect(screen.getByTestId('notifications-list')).toBeTruthy();
  });

  it('opens the detail of an alert and comes back to the same list without fetching again', async () => {
    const record = {
      id: 9,
      type: '1',
      latitude: '48.8566',
      longitude: '2.3522',
      description: 'Near',
    };
    replyWith(alerts([{ id: 8, type: '1', description: 'Other' }, record]));
    await openNotifications();
    await fireEventAsync.press(await screen.findByTestId('notification-details-1'));
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'NotificationDetail',
      params: { record: { ...record } },
    });
    expect(await screen.findByText('Details', { exact: true })).toBeTruthy();

    await fireEventAsync.press(screen.getByLabelText('Back'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Notifications');
    expect(screen.getByText('Other')).toBeTruthy();
    expect(world.rest.requests).toHaveLength(1);

    await fireEventAsync.press(screen.getByLabelText('Back'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Login');
  });
});

describe('alert detail', () => {
  async function openDetail(record: object) {
    replyWith(alerts([{ type: '1', ...record }]));
    await openNotifications();
    await fireEventAsync.press(await screen.findByTestId('notification-details-0'));
    await screen.findByTestId('notification-description');
  }

  it('puts the pin at the parsed coordinates on a map at zoom 11 with the device position', async () => {
    await openDetail({ latitude: ' 51.5007', longitude: '-0.1246', description: 'Near a case' });
    const map = screen.getByTestId('notification-map');
    expect(map.props.accessibilityLabel).toBe(
      'map at 51.5007,-0.1246 zoom 11 with device position',
    );
    const pins = await screen.findAllByTestId(/^map-marker-/);
    expect(pins.map((p) => p.props.testID)).toEqual(['map-marker-marker_id_1']);
    expect(pins[0].props.accessibilityLabel).toBe('51.5007,-0.1246');
    expect(world.geocoder.calls).toEqual([{ latitude: 51.5007, longitude: -0.1246 }]);
    await waitFor(() => expect(within(pins[0]).getByText('Quai de Conti, Paris')).toBeTruthy());
    expect(
      within(screen.getByTestId('notification-description')).getByText('Near a case'),
    ).toBeTruthy();
  });

  it('titles the pin with an address that arrives after the map is ready', async () => {
    world.geocoder.deferAnswers = true;
    await openDetail({ latitude: '1.5', longitude: '2.5' });
    const pin = await screen.findByTestId('map-marker-marker_id_1');
    expect(within(pin).getByText('')).toBeTruthy();
    await act(async () => world.geocoder.resolveNext(['Late street 1', 'Other street']));
    expect(
      within(screen.getByTestId('map-marker-marker_id_1')).getByText('Late street 1'),
    ).toBeTruthy();
    expect(within(screen.getByTestId('notification-description')).getByText('')).toBeTruthy();
  });

  it('keeps an empty pin title when the geocoder fails or finds nothing', async () => {
    world.geocoder.fail();
    await openDetail({ latitude: '1.5', longitude: '2.5', description: 'x' });
    await settleFetch(world, false);
    expect(within(screen.getByTestId('map-marker-marker_id_1')).getByText('')).toBeTruthy();
  });

  it.each([
    ['a word', { latitude: 'north', longitude: '2.0' }],
    ['no longitude', { latitude: '1.0' }],
    ['a latitude past the pole', { latitude: '91.0', longitude: '2.0' }],
  ])('shows the card and "Location unavailable" for %s', async (_name, coords) => {
    await openDetail({ ...coords, description: 'Near a case' });
    expect(screen.getByText('Location unavailable')).toBeTruthy();
    expect(screen.queryByTestId('notification-map')).toBeNull();
    expect(screen.queryAllByTestId(/^map-marker-/)).toEqual([]);
    expect(world.geocoder.calls).toEqual([]);
    expect(
      within(screen.getByTestId('notification-description')).getByText('Near a case'),
    ).toBeTruthy();
  });
});
