import { dayFromInputText, startOfLocalDay } from '../platform/datePicker/days';
import { getDayText } from '../utils/text';
import { buildSymptomsBody } from './symptomsBody';

// Local midnight of 1 January 2000 in each zone the unit tests run under.
const MIDNIGHT_2000: Record<string, number> = {
  UTC: 946_684_800,
  'Asia/Kolkata': 946_684_800 - (5 * 60 + 30) * 60,
};

describe('1 January 2000 as the symptom-start day', () => {
  const zone = process.env.TZ ?? '';
  const expected = MIDNIGHT_2000[zone];

  it(`is sent as the seconds of its local midnight (TZ=${zone})`, () => {
    if (expected === undefined) throw new Error(`Run under TZ=UTC or TZ=Asia/Kolkata, not ${zone}`);
    // The wheel reports the day with the time of day it opened at; the web input only the day.
    const fromWheel = startOfLocalDay(new Date(2000, 0, 1, 23, 59, 59, 999));
    const fromInput = dayFromInputText('2000-01-01');
    for (const day of [fromWheel, fromInput]) {
      const body = buildSymptomsBody({
        positive: 'no',
        flags: [false, false, false, false, false],
        likelihood: 0,
        positiveTime: 0,
        symptomStartTime: day!.getTime(),
      });
      expect(body.symptomsStartTime).toBe(String(expected));
      expect(getDayText(day!)).toBe('January/01/2000');
    }
  });
});

it.each([
  ['2020-02-29', 'February/29/2020'],
  ['2021-02-29', undefined],
  ['2020-13-01', undefined],
  ['20-01-01', undefined],
  ['', undefined],
])('reads the date input %j as %j', (text, shown) => {
  const day = dayFromInputText(text);
  expect(day && getDayText(day)).toBe(shown);
});
