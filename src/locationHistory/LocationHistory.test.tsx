/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { fireEventAsync, screen } from '@testing-library/react-native';

import {
  listReply as history,
  listScreenWorld,
  listUser as user,
  openListScreen,
  rowTexts,
} from '../../test/listScreens';
import { navigationRef } from '../utils/navigation';
import { EMPTY_HISTORY_HINT } from './LocationHistory';

const world = listScreenWorld();
const replyWith = (body: object) => world.rest.reply({ body });
const openHistory = () => openListScreen(world, { name: 'LocationHistory', params: { user } });

it('shows the rows in the order of the reply, with date, address and "View map"', async () => {
  replyWith(
    history([
      { id: 2, latitude: '1.5', longitude: '2.5', location: 'Later street', created: 86_400 },
      { id: 1, latitude: '3.0', longitude: '4.0', location: 'Earlier street', created: 0 },
      { id: 3, latitude: '5.0', longitude: '6.0', created: 75_900 },
      { id: 4, latitude: '7.0', longitude: '8.0', location: 'No date' },
    ]),
  );
  await openHistory();
  const texts = await rowTexts(/^history-row-/);
  expect(texts).toEqual([
    ['January 02, 1970 00:00', 'Your Previous Location', 'Later street', 'View map'],
    ['January 01, 1970 00:00', 'Your Previous Location', 'Earlier street', 'View map'],
    ['January 01, 1970 21:05', 'Your Previous Location', '', 'View map'],
    ['', 'Your Previous Location', 'No date', 'View map'],
  ]);
});

it('says when the first position will be there while the history is empty', async () => {
  replyWith(history([]));
  await openHistory();
  expect(await screen.findByText('No Previous Location Found')).toBeTruthy();
  expect(screen.getByText(EMPTY_HISTORY_HINT)).toBeTruthy();
  expect(EMPTY_HISTORY_HINT).toMatch(/two minutes after the home screen opens/);
});

it('shows a full 14-day history, a reply past the 5 MiB other replies are held to', async () => {
  const rows = Array.from({ length: 40_320 }, (_v, i) => ({
    id: i + 1,
    latitude: '48.8566',
    longitude: '2.3522',
    location: `${i} Rue de Rivoli, 75001 Paris, Île-de-France, France métropolitaine`,
    created: 1_700_000_000 - i * 30,
  }));
  const body = history(rows);
  expect(JSON.stringify(body).length).toBeGreaterThan(5 * 1024 * 1024);
  replyWith(body);
  await openHistory();
  expect(await screen.findByText(rows[0].location)).toBeTruthy();
});

it('shows the newest rows while the rest comes, and the failure if it never does', async () => {
  let cut = () => undefined as void;
  world.rest.reply((res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    const row = (i: number) => JSON.stringify({ id: i, location: `Street ${i}`, created: i });
    res.write(`{"success":1,"code":200,"msg":"ok","data":[${row(2)},${row(1)},`);
    cut = () => res.destroy();
  });
  await openHistory();
  expect(await screen.findByText('Street 2')).toBeTruthy();
  expect(screen.getByText('Street 1')).toBeTruthy();
  expect(screen.queryByTestId('history-spinner')).toBeNull();
  cut();
  expect(await screen.findByTestId('history-failure')).toBeTruthy();
  expect(screen.queryByText('Street 2')).toBeNull();
});

it('opens the map of a row and comes back to the same list without fetching again', async () => {
  const record = { id: 9, latitude: '1.5', longitude: '2.25', location: 'Quay', created: 0 };
  replyWith(history([{ id: 8, latitude: '0.0', longitude: '0.0', location: 'Other' }, record]));
  await openHistory();
  await fireEventAsync.press(await screen.findByTestId('view-map-1'));
  expect(navigationRef.getCurrentRoute()).toMatchObject({
    name: 'LocationTrack',
    params: { record },
  });
  expect(await screen.findByText('Location Track')).toBeTruthy();

  await fireEventAsync.press(screen.getByLabelText('Back'));
  expect(navigationRef.getCurrentRoute()?.name).toBe('LocationHistory');
  expect(screen.getByText('Quay')).toBeTruthy();
  expect(world.rest.requests).toHaveLength(1);
});

it('draws only a window of a long history', async () => {
  const rows = Array.from({ length: 5000 }, (_, i) => ({
    id: i,
    latitude: '1.0',
    longitude: '2.0',
    location: `Street ${i}`,
    created: i,
  }));
  replyWith(history(rows));
  await openHistory();
  expect(await screen.findByText('Street 0')).toBeTruthy();
  const drawn = screen.getAllByTestId(/^history-row-/).length;
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(200);
  expect(screen.queryByText('Street 4999')).toBeNull();
});
