import type { Language } from '../i18n';
import { DEFAULT_LANGUAGE } from '../i18n';

const METRES_PER_MILE = 1609.344;

/** Number formats by language and unit, made once: building one costs more than using it. */
const formats = new Map<string, Intl.NumberFormat>();

function metric(language: Language, unit: 'meter' | 'kilometer', value: number): string {
  const key = `${language}:${unit}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(language, {
      style: 'unit',
      unit,
      unitDisplay: 'long',
      maximumFractionDigits: 1,
    });
    formats.set(key, format);
  }
  return format.format(value);
}

/**
 * An alert distance as the language reads it: in English "0.25 miles", "1 mile", "500 feet";
 * elsewhere in metres (to 10 m) under a kilometre and in kilometres (to 100 m) from there.
 */
export function describeDistance(miles: number, language: Language = DEFAULT_LANGUAGE): string {
  if (language === 'en') {
    if (miles < 0.1) return `${Math.round((miles * 5280) / 10) * 10} feet`;
    return miles === 1 ? '1 mile' : `${miles} miles`;
  }
  const metres = Math.round((miles * METRES_PER_MILE) / 10) * 10;
  return metres < 1000
    ? metric(language, 'meter', metres)
    : metric(language, 'kilometer', Math.round(metres / 100) / 10);
}
