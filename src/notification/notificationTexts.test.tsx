/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { fireEventAsync, screen } from '@testing-library/react-native';

import { showEnglishTexts, showPseudoTexts, strayTexts } from '../../test/catalogueTexts';
import {
  listReply as alerts,
  listScreenWorld,
  listUser as user,
  openListScreen,
  settleFetch,
} from '../../test/listScreens';
import { formatDateTime } from '../i18n/format';
import { textLocale } from '../i18n/texts';

const world = listScreenWorld();

beforeEach(showPseudoTexts);
afterEach(showEnglishTexts);

// The back arrow is a shared widget that writes its own label; the map is the test's stand-in.
const NOT_OURS = ['Back', 'map at '];

const stray = (data: readonly string[]) => strayTexts(screen.root, [...data, ...NOT_OURS]);

type Case = { name: string; rows: object[]; open?: string; data: () => string[] };

const cases: Case[] = [
  {
    name: 'the list with a row that has a detail',
    rows: [{ type: '1', description: 'Near a case', created: 86_400 }],
    data: () => ['Near a case', formatDateTime(86_400, textLocale())],
  },
  { name: 'the empty list', rows: [], data: () => [] },
  {
    name: 'the detail with its pin',
    rows: [{ type: '1', latitude: '48.8', longitude: '2.3', description: 'Near a case' }],
    open: 'notification-details-0',
    data: () => ['Near a case', 'Quai de Conti, Paris'],
  },
];

it.each(cases)('$name draws only texts from the catalogue', async ({ rows, open, data }) => {
  world.rest.reply({ body: alerts(rows) });
  await openListScreen(world, { name: 'Notifications', params: { user } });
  await settleFetch(world, true);
  if (open) {
    await fireEventAsync.press(await screen.findByTestId(open));
    await screen.findByTestId('map-marker-marker_id_1');
    await settleFetch(world, true);
  }
  expect(stray(data())).toEqual([]);
});
