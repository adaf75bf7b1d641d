import { getDateTime, getDayText } from '../utils/text';
import { SmallPluralRules } from './pluralRules';

/**
 * Dates, numbers and distances as the person's locale writes them, through Intl. American (and
 * plain) English keeps the app's own texts word for word: feet and miles, "April/07/2020".
 * Only what Hermes' Intl has on both phones is used: the number and date formats' `format`,
 * never `formatToParts`, `Intl.Locale` or `Intl.PluralRules` (see pluralRules.ts).
 */

const METRES_PER_MILE = 1609.344;

/** The language and region subtags of a tag such as "en-US", "en_GB" or "sr-Latn-RS". */
function subtags(locale: string): { language: string; region?: string } {
  const [language, ...rest] = locale.split(/[-_]/);
  const region = rest.find((s) => /^([A-Za-z]{2}|\d{3})$/.test(s));
  return { language: language.toLowerCase(), region: region?.toUpperCase() };
}

/** Feet and miles: English in the United States, and English with no region named. */
export function usesFeetAndMiles(locale: string): boolean {
  const { language, region } = subtags(locale);
  return language === 'en' && (region === undefined || region === 'US');
}

// Made once per locale and kind: building a format costs more than using it.
const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function numberFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${locale}:${JSON.stringify(options)}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, options);
    numberFormats.set(key, format);
  }
  return format;
}

function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}:${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, format);
  }
  return format;
}

export function formatNumber(value: number, locale: string, maximumFractionDigits = 1): string {
  return numberFormat(locale, { maximumFractionDigits }).format(value);
}

type MetricUnit = 'meter' | 'kilometer';

/** "30 metres" or "30 m"; an engine without unit formats (old Android) gets the symbol. */
function metric(value: number, unit: MetricUnit, display: 'long' | 'short', locale: string) {
  try {
    return numberFormat(locale, {
      style: 'unit',
      unit,
      unitDisplay: display,
      maximumFractionDigits: 1,
    }).format(value);
  } catch {
    return `${formatNumber(value, locale)} ${unit === 'meter' ? 'm' : 'km'}`;
  }
}

/** Metres to 10 m under a kilometre, kilometres to 100 m from there: the backend's rounding. */
function metricDistance(miles: number): { value: number; unit: MetricUnit } {
  const metres = Math.round((miles * METRES_PER_MILE) / 10) * 10;
  return metres < 1000
    ? { value: metres, unit: 'meter' }
    : { value: Math.round(metres / 100) / 10, unit: 'kilometer' };
}

/** An alert distance in words: "500 feet", "0.25 miles", "1 mile"; "400 mètres", "1,2 km". */
export function describeDistance(miles: number, locale: string): string {
  if (usesFeetAndMiles(locale)) {
    if (miles < 0.1) return `${Math.round((miles * 5280) / 10) * 10} feet`;
    return miles === 1 ? '1 mile' : `${miles} miles`;
  }
  const { value, unit } = metricDistance(miles);
  return metric(value, unit, 'long', locale);
}

export type DistanceTexts = {
  /** Under the slider at the stop. */
  label: string;
  /** Above the handle while it is dragged. */
  tooltip: string;
  /** What a screen reader says for the stop. */
  valueText: string;
};

/** What the texts of a stop are made from: its miles and its English texts. */
type StopSource = { miles: string; label: string; tooltip: string };

/** The texts of one alert-distance stop; the value sent to the backend is the stop's own. */
export function distanceStopTexts(stop: StopSource, locale: string): DistanceTexts {
  const miles = Number(stop.miles);
  if (usesFeetAndMiles(locale)) {
    return { label: stop.label, tooltip: stop.tooltip, valueText: describeDistance(miles, locale) };
  }
  const { value, unit } = metricDistance(miles);
  return {
    label: metric(value, unit, 'short', locale),
    tooltip: formatNumber(value, locale),
    valueText: metric(value, unit, 'long', locale),
  };
}

/** A backend time stamp (whole seconds) in local time: date and time; '' for none. */
export function formatDateTime(seconds: number | null | undefined, locale: string): string {
  if (usesFeetAndMiles(locale)) return getDateTime(seconds);
  if (seconds === null || seconds === undefined) return '';
  const moment = new Date(seconds * 1000);
  if (Number.isNaN(moment.getTime())) return '';
  return dateFormat(locale, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(moment);
}

/** A chosen day with the month's name, in the locale's order. */
export function formatDay(day: Date, locale: string): string {
  if (usesFeetAndMiles(locale)) return getDayText(day);
  return dateFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' }).format(day);
}

/** The plural category of `count` in the locale's language, with or without Intl's rules. */
export function pluralCategory(count: number, locale: string): Intl.LDMLPluralRule {
  const Rules = typeof Intl.PluralRules === 'function' ? Intl.PluralRules : SmallPluralRules;
  return new Rules(locale).select(count);
}
