/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { fireEventAsync, screen } from '@testing-library/react-native';

import { showEnglishTexts, showPseudoTexts, strayTexts } from '../../test/catalogueTexts';
import {
  listReply as history,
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

/** `track`: the row's map opened from the list. */
type Case = { name: string; rows: object[]; track?: true; data: () => string[] };
const place = { latitude: '48.8', longitude: '2.3', created: 86_400 };

const cases: Case[] = [
  {
    name: 'the history with a row',
    rows: [{ ...place, location: 'Quai de Conti' }],
    data: () => ['Quai de Conti', formatDateTime(86_400, textLocale())],
  },
  { name: 'the empty history', rows: [], data: () => [] },
  {
    name: 'the track of a row with its place',
    rows: [{ ...place, location: 'Quai de Conti' }],
    track: true,
    data: () => ['Quai de Conti', formatDateTime(86_400, textLocale())],
  },
  {
    name: 'the track of a row without a place name',
    rows: [place],
    track: true,
    data: () => [formatDateTime(86_400, textLocale())],
  },
];

it.each(cases)('$name draws only texts from the catalogue', async ({ rows, track, data }) => {
  world.rest.reply({ body: history(rows) });
  await openListScreen(world, { name: 'LocationHistory', params: { user } });
  await settleFetch(world, true);
  if (track) {
    await fireEventAsync.press(await screen.findByTestId('view-map-0'));
    await screen.findByTestId('map-marker-marker_id_1');
  }
  expect(stray(data())).toEqual([]);
});
