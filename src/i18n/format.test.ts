import { DISTANCE_STOPS, distanceStops } from '../settings/alertDistance';
import {
  describeDistance,
  formatDateTime,
  formatDay,
  pluralCategory,
  usesFeetAndMiles,
} from './format';

/** Intl puts no-break spaces between number and unit, or date and time: read as spaces. */
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

// Local moments, so that the cases hold in any time zone.
const evening = new Date(2020, 3, 7, 21, 5);
const seconds = evening.getTime() / 1000;

describe('dates and times', () => {
  it.each([
    ['en-US', 'April 07, 2020 21:05', 'April/07/2020'],
    ['en', 'April 07, 2020 21:05', 'April/07/2020'],
    ['en-GB', '7 April 2020 at 21:05', '7 April 2020'],
    ['fr', '7 avril 2020 à 21:05', '7 avril 2020'],
    ['fr-CA', '7 avril 2020 à 21 h 05', '7 avril 2020'],
    ['es', '7 de abril de 2020 a las 21:05', '7 de abril de 2020'],
    ['ar', '7 أبريل 2020 في 09:05 م', '7 أبريل 2020'],
  ])('in %s: %p, the day alone %p', (locale, dateTime, day) => {
    expect(plain(formatDateTime(seconds, locale))).toBe(dateTime);
    expect(plain(formatDay(new Date(2020, 3, 7), locale))).toBe(day);
  });

  it.each(['en-US', 'fr'])('are empty for no time stamp or an unreadable one in %s', (locale) => {
    expect([null, undefined, Number.NaN].map((s) => formatDateTime(s, locale))).toEqual([
      '',
      '',
      '',
    ]);
  });
});

describe('alert distances', () => {
  it.each([
    ['en-US', ['100 feet', '500 feet', '0.25 miles', '0.5 miles', '0.75 miles', '1 mile']],
    [
      'en-GB',
      ['30 metres', '150 metres', '400 metres', '800 metres', '1.2 kilometres', '1.6 kilometres'],
    ],
    [
      'fr',
      ['30 mètres', '150 mètres', '400 mètres', '800 mètres', '1,2 kilomètre', '1,6 kilomètre'],
    ],
    [
      'es',
      ['30 metros', '150 metros', '400 metros', '800 metros', '1,2 kilómetros', '1,6 kilómetros'],
    ],
    ['ar', ['30 مترًا', '150 مترًا', '400 متر', '800 متر', '1.2 كيلومتر', '1.6 كيلومتر']],
  ])('read in %s as the backend says them: %j', (locale, spoken) => {
    const stops = distanceStops(locale);
    expect(stops.map((s) => plain(s.valueText))).toEqual(spoken);
    expect(stops.map((s) => plain(describeDistance(Number(s.miles), locale)))).toEqual(spoken);
    // The values sent to the backend are the stops' own in every language.
    expect(stops.map((s) => [s.value, s.code, s.miles])).toEqual(
      DISTANCE_STOPS.map((s) => [s.value, s.code, s.miles]),
    );
  });

  it.each([
    ['en-US', DISTANCE_STOPS.map((s) => s.label), DISTANCE_STOPS.map((s) => s.tooltip)],
    [
      'en-GB',
      ['30 m', '150 m', '400 m', '800 m', '1.2 km', '1.6 km'],
      ['30', '150', '400', '800', '1.2', '1.6'],
    ],
    [
      'fr',
      ['30 m', '150 m', '400 m', '800 m', '1,2 km', '1,6 km'],
      ['30', '150', '400', '800', '1,2', '1,6'],
    ],
    [
      'ar',
      ['30 مترًا', '150 مترًا', '400 متر', '800 متر', '1.2 كم', '1.6 كم'],
      ['30', '150', '400', '800', '1.2', '1.6'],
    ],
  ])('label and tooltip in %s', (locale, labels, tooltips) => {
    const stops = distanceStops(locale);
    expect(stops.map((s) => plain(s.label))).toEqual(labels);
    expect(stops.map((s) => plain(s.tooltip))).toEqual(tooltips);
  });

  it.each([
    ['en-US', true],
    ['en', true],
    ['en_US', true],
    ['en-Latn-US', true],
    ['en-GB', false],
    ['en-CA', false],
    ['es-US', false],
    ['fr', false],
  ])('%s counts in feet and miles: %p', (locale, imperial) => {
    expect(usesFeetAndMiles(locale)).toBe(imperial);
  });
});

describe('plural forms', () => {
  it.each([
    ['en', [0, 1, 2, 5, 11], ['other', 'one', 'other', 'other', 'other']],
    ['fr', [0, 1, 1.5, 2, 1e6], ['one', 'one', 'one', 'other', 'many']],
    ['es', [0, 1, 2, 1e6], ['other', 'one', 'other', 'many']],
    ['ar', [0, 1, 2, 5, 11, 100], ['zero', 'one', 'two', 'few', 'many', 'other']],
  ])('follow the rules of %s', (locale, counts, categories) => {
    expect(counts.map((n) => pluralCategory(n, locale))).toEqual(categories);
  });
});
