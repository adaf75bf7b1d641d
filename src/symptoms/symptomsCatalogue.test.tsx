/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import { showEnglishTexts, showPseudoTexts, strayTexts } from '../../test/catalogueTexts';
import { FakeReachability } from '../../test/fakes';
import { openScreen } from '../../test/rest/openScreen';
import { OK_REPLY, startTestServer, type TestServer } from '../../test/rest/testServer';
import { formatDay } from '../i18n/format';
import { t, textLocale, type TextKey } from '../i18n/texts';
import type { User } from '../models/user/User';
import { navigationRef } from '../utils/navigation';
import { toastState } from '../utils/toast';

const user: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };

let rest: TestServer;

beforeAll(async () => {
  rest = await startTestServer();
});

afterAll(async () => {
  await rest.close();
});

beforeEach(() => {
  rest.reply({ body: { ...OK_REPLY, msg: 'Saved' } });
  toastState.set(null);
  showPseudoTexts();
});

afterEach(showEnglishTexts);

// The back arrow is a shared widget that writes its own label.
const NOT_OURS = ['Back'];

const stray = (data: readonly string[]) => strayTexts(screen.root, [...data, ...NOT_OURS]);

const press = (testID: string) => fireEventAsync.press(screen.getByTestId(testID));

async function pickDay(box: 'positive-date' | 'start-date', day: string) {
  await press(box);
  await fireEventAsync.changeText(screen.getByTestId('date-picker-wheel'), day);
  await press('date-picker-confirm');
}

const day = (d: number) => new Date(2020, 3, d);
const shownDays = (...days: number[]) => days.map((d) => formatDay(day(d), textLocale()));

/** `toast`: the check that stops the sending, by its key. */
type Case = { name: string; fill(): Promise<unknown>; toast?: TextKey; data?: () => string[] };

const cases: Case[] = [
  { name: 'the form as it opens', fill: async () => undefined },
  {
    name: 'the form answered "No", with stars and a ticked symptom',
    fill: async () => {
      await press('positive-no');
      await press('likelihood-2.5');
      await press('symptom-2');
    },
  },
  {
    name: 'the form with both days chosen',
    fill: async () => {
      await press('positive-yes');
      await pickDay('positive-date', '2020-04-07');
      await pickDay('start-date', '2020-04-08');
    },
    data: () => shownDays(7, 8),
  },
  {
    name: 'a day chosen before the language changed',
    fill: async () => {
      await act(async () => showEnglishTexts());
      await pickDay('start-date', '2020-04-08');
      await act(async () => showPseudoTexts());
    },
    data: () => shownDays(8),
  },
  {
    name: 'the check for the answer',
    fill: async () => undefined,
    toast: 'symptoms.noPositiveAnswer',
  },
  {
    name: 'the check for the day of the test',
    fill: () => press('positive-yes'),
    toast: 'symptoms.noPositiveDate',
  },
  {
    name: 'the check for the day the symptoms started',
    fill: async () => {
      await press('positive-yes');
      await pickDay('positive-date', '2020-04-07');
    },
    toast: 'symptoms.noStartDate',
    data: () => shownDays(7),
  },
];

const openForm = async () => {
  await openScreen({ name: 'Symptoms', params: { user } }, rest, new FakeReachability('wifi'));
  await screen.findByTestId('symptoms-form');
};

it.each(cases)('$name draws only texts from the catalogue', async ({ fill, toast, data }) => {
  await openForm();
  await fill();
  if (toast) {
    await press('symptoms-submit');
    expect(toastState.get()?.message).toBe(t(toast));
  }
  expect(stray(data?.() ?? [])).toEqual([]);
});

it("says the stars and the sent form in the catalogue's words", async () => {
  await openForm();
  await press('positive-no');
  await press('likelihood-3.5');
  expect(screen.getByTestId('likelihood').props['aria-valuetext']).toBe(
    t('symptoms.stars', { rating: '3.5', count: 5 }),
  );
  await pickDay('start-date', '2020-04-08');
  await press('symptoms-submit');
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'));
  expect(toastState.get()?.message).toBe(t('symptoms.submitted'));
});
