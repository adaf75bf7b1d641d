/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';

import { pickerOpenings } from '../../test/FakeDatePicker';
import { FakeReachability } from '../../test/fakes';
import { openScreen } from '../../test/rest/openScreen';
import { OK_REPLY, ownHeaders, startTestServer, type TestServer } from '../../test/rest/testServer';
import { settings } from '../config/settings';
import type { User } from '../models/user/User';
import { inputDayText } from '../platform/datePicker/days';
import { loadingOverlayVisible } from '../utils/loadingOverlay';
import { navigationRef } from '../utils/navigation';
import { toastState } from '../utils/toast';

const user: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };

let rest: TestServer;
let reachability: FakeReachability;

beforeAll(async () => {
  rest = await startTestServer();
});

afterAll(async () => {
  await rest.close();
});

beforeEach(() => {
  rest.requests.length = 0;
  rest.reply({ body: { ...OK_REPLY, msg: 'Form submitted successfully' } });
  reachability = new FakeReachability('wifi');
  pickerOpenings.length = 0;
});

async function openForm() {
  await openScreen({ name: 'Symptoms', params: { user } }, rest, reachability);
  await screen.findByText('Please fill out the Following:');
}

const press = (testID: string) => fireEventAsync.press(screen.getByTestId(testID));

/** Opens a date box's picker, scrolls to `day` (yyyy-mm-dd) and confirms. */
async function pickDay(box: 'positive-date' | 'start-date', day: string) {
  await press(box);
  await fireEventAsync.changeText(screen.getByTestId('date-picker-wheel'), day);
  await press('date-picker-confirm');
}

/** The fields of the one request the server got, in wire order. */
async function sentFields(): Promise<[string, string][]> {
  await waitFor(() => expect(rest.requests).toHaveLength(1));
  const [request] = rest.requests;
  expect(request).toMatchObject({ method: 'POST', path: '/userApis/submit_answers' });
  expect(ownHeaders(request)).toMatchObject({
    authorization: 'Bearer tok-7',
    security_key: settings.apiSecurityKey,
  });
  return [...new URLSearchParams(request.body.toString('utf8')).entries()];
}

const seconds = (y: number, m: number, d: number) => String(new Date(y, m - 1, d).getTime() / 1000);

describe('the checks before sending', () => {
  it('run in order, each stopping with its own centred message', async () => {
    await openForm();
    const steps: [() => Promise<unknown>, string][] = [
      [async () => undefined, 'Please select "Did you test positive for the virus "'],
      [() => press('positive-yes'), 'Please select date of getting positive'],
      [
        () => pickDay('positive-date', '2020-04-07'),
        'Please select date when your symptoms started',
      ],
    ];
    for (const [step, message] of steps) {
      await step();
      await press('symptoms-submit');
      expect(toastState.get()).toMatchObject({ message, position: 'center' });
    }
    expect(rest.requests).toHaveLength(0);
  });

  it('with "No" chosen, needs only the start day', async () => {
    await openForm();
    await press('positive-no');
    await press('symptoms-submit');
    expect(toastState.get()?.message).toBe('Please select date when your symptoms started');
  });
});

describe('the request', () => {
  type Case = {
    name: string;
    fill(): Promise<unknown>;
    fields: [string, string][];
  };
  const cases: Case[] = [
    {
      name: '"yes" with Cough and Headache',
      fill: async () => {
        await press('positive-yes');
        await pickDay('positive-date', '2020-04-07');
        await press('symptom-3');
        await press('symptom-1');
        await pickDay('start-date', '2020-04-01');
      },
      fields: [
        ['dateOfPositive', seconds(2020, 4, 7)],
        ['postiveForVirues', '1'],
        ['symptoms', 'Cough,Headache'],
        ['symptomsStartTime', seconds(2020, 4, 1)],
      ],
    },
    {
      name: '"no" with untouched stars and all five symptoms',
      fill: async () => {
        await press('positive-no');
        for (const i of [4, 2, 0, 3, 1]) await press(`symptom-${i}`);
        await pickDay('start-date', '2021-12-31');
      },
      fields: [
        ['postiveForVirues', '0'],
        ['symptomMatchWithVirus', '0.0'],
        ['symptoms', 'High Fever,Cough,Shortness of Breath,Headache,Redness in the eye'],
        ['symptomsStartTime', seconds(2021, 12, 31)],
      ],
    },
    {
      name: '"yes", a date, then "no" with two and a half stars and nothing ticked',
      fill: async () => {
        await press('positive-yes');
        await pickDay('positive-date', '2020-04-07');
        await press('positive-no');
        await press('likelihood-2.5');
        await pickDay('start-date', '2020-04-08');
      },
      fields: [
        ['postiveForVirues', '0'],
        ['symptomMatchWithVirus', '2.5'],
        ['symptoms', ''],
        ['symptomsStartTime', seconds(2020, 4, 8)],
      ],
    },
    {
      name: '"no" with five stars, then "yes" keeps the date chosen before',
      fill: async () => {
        await press('positive-yes');
        await pickDay('positive-date', '2020-04-07');
        await press('positive-no');
        await press('likelihood-5');
        await press('positive-yes');
        await press('symptom-0');
        await pickDay('start-date', '2020-04-08');
      },
      fields: [
        ['dateOfPositive', seconds(2020, 4, 7)],
        ['postiveForVirues', '1'],
        ['symptoms', 'High Fever'],
        ['symptomsStartTime', seconds(2020, 4, 8)],
      ],
    },
  ];

  it.each(cases)('for $name', async ({ fill, fields }) => {
    await openForm();
    await fill();
    await press('symptoms-submit');
    expect(await sentFields()).toEqual(fields);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'));
    expect(toastState.get()).toMatchObject({
      message: 'Form submitted successfully',
      position: 'bottom',
    });
  });

  it('sends five stars as 5.0 and shows the chosen days as MMMM/dd/yyyy', async () => {
    await openForm();
    await press('positive-no');
    await press('likelihood-5');
    await pickDay('start-date', '2020-04-07');
    expect(screen.getByText('April/07/2020')).toBeTruthy();
    await press('symptoms-submit');
    expect((await sentFields())[1]).toEqual(['symptomMatchWithVirus', '5.0']);
  });
});

describe('the controls', () => {
  it('let the answer switch but never clear, with the whole row as the target', async () => {
    await openForm();
    const checked = () =>
      ['Yes', 'No'].map((label) => screen.getByRole('radio', { name: label }).props);
    await fireEventAsync.press(screen.getByText('Yes'));
    await fireEventAsync.press(screen.getByText('Yes'));
    expect(screen.getByRole('radio', { name: 'Yes' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'No' })).not.toBeChecked();
    await press('positive-no');
    await press('positive-no');
    expect(screen.getByRole('radio', { name: 'No' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Yes' })).not.toBeChecked();
    expect(checked()).toHaveLength(2);
  });

  it('ticks a symptom from its box or its label, one control that holds both', async () => {
    await openForm();
    const cough = () => screen.getByRole('checkbox', { name: 'Cough' });
    expect(within(cough()).getByText('Cough')).toBeTruthy();
    await fireEventAsync.press(screen.getByText('Cough'));
    expect(cough()).toBeChecked();
    await press('symptom-1');
    expect(cough()).not.toBeChecked();
  });

  it('rate in half stars from 0 to 5, by touch and by the screen reader', async () => {
    await openForm();
    await press('positive-no');
    const rating = () => screen.getByTestId('likelihood');
    const adjust = (actionName: 'increment' | 'decrement') =>
      fireEventAsync(rating(), 'accessibilityAction', { nativeEvent: { actionName } });
    expect(rating().props).toMatchObject({
      'aria-valuenow': 0,
      'aria-valuemin': 0,
      'aria-valuemax': 5,
    });
    await adjust('decrement');
    expect(rating().props['aria-valuenow']).toBe(0);
    await press('likelihood-3.5');
    expect(rating().props['aria-valuenow']).toBe(3.5);
    await adjust('increment');
    await adjust('increment');
    await adjust('increment');
    await adjust('increment');
    expect(rating().props['aria-valuenow']).toBe(5);
    await adjust('decrement');
    expect(rating().props).toMatchObject({
      'aria-valuenow': 4.5,
      'aria-valuetext': '4.5 of 5 stars',
    });
  });
});

describe('the date picker', () => {
  it('offers 1 January 2000 to today and always opens at today', async () => {
    await openForm();
    const today = inputDayText(new Date());
    await press('start-date');
    const [opening] = pickerOpenings;
    expect(opening.minimumDate).toEqual(new Date(2000, 0, 1));
    expect(inputDayText(opening.maximumDate)).toBe(today);
    expect(screen.getByTestId('date-picker-shown').props.children).toBe(today);

    const wheel = screen.getByTestId('date-picker-wheel');
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    await expect(fireEventAsync.changeText(wheel, '1999-12-31')).rejects.toThrow('does not offer');
    await expect(fireEventAsync.changeText(wheel, inputDayText(tomorrow))).rejects.toThrow(
      'does not offer',
    );
    await fireEventAsync.changeText(wheel, '2000-01-01');
    await press('date-picker-confirm');
    expect(screen.getByText('January/01/2000')).toBeTruthy();

    await press('start-date');
    expect(screen.getByTestId('date-picker-shown').props.children).toBe(today);
    await fireEventAsync.changeText(screen.getByTestId('date-picker-wheel'), '2010-05-05');
    await press('date-picker-cancel');
    expect(screen.queryByTestId('date-picker')).toBeNull();
    expect(screen.getByText('January/01/2000')).toBeTruthy();
    expect(screen.getByText('Month/date/year')).toBeTruthy();
  });
});

describe('when sending fails', () => {
  async function fillIn() {
    await press('positive-yes');
    await pickDay('positive-date', '2020-04-07');
    await press('symptom-2');
    await pickDay('start-date', '2020-04-08');
  }

  it('without a link says so, sends nothing and shows no overlay', async () => {
    const overlay: boolean[] = [];
    const stop = loadingOverlayVisible.subscribe((v) => overlay.push(v));
    try {
      reachability.link = 'none';
      await openForm();
      await fillIn();
      await press('symptoms-submit');
      await waitFor(() => expect(toastState.get()?.message).toBe('NO INTERNET CONNECTION'));
      expect(rest.requests).toHaveLength(0);
      expect(overlay).not.toContain(true);
    } finally {
      stop();
    }
  });

  it('on a refusal shows its message and keeps the form filled in for another try', async () => {
    rest.reply({ body: { success: 0, code: 500, msg: 'Exception: Database down' } });
    await openForm();
    await fillIn();
    await press('symptoms-submit');
    await waitFor(() => expect(toastState.get()?.message).toBe('Database down'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Symptoms');
    expect(screen.getByRole('radio', { name: 'Yes' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Shortness of breath' })).toBeChecked();
    expect(screen.getByText('April/07/2020')).toBeTruthy();
    expect(screen.getByText('April/08/2020')).toBeTruthy();
    expect(loadingOverlayVisible.get()).toBe(false);

    rest.reply({ body: OK_REPLY });
    await press('symptoms-submit');
    await waitFor(() => expect(rest.requests).toHaveLength(2));
    expect(rest.requests[1].body.toString()).toBe(rest.requests[0].body.toString());
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'));
  });
});
