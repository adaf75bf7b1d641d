import type { SliderStop } from '../components/StopSlider';
import { distanceStopTexts, type DistanceTexts } from '../i18n/format';

/** One stop of the alert-distance slider. */
export type DistanceStop = SliderStop & {
  /** Under the slider; the line breaks and blanks are part of it. */
  label: string;
  /** Stored in the login as the distance code. */
  code: string;
  /** Sent to the backend: miles, 100 and 500 feet cut (not rounded) after four places. */
  miles: string;
};

export const DISTANCE_STOPS: readonly DistanceStop[] = [
  { value: 0, label: '100ft', tooltip: '100.0', code: '0', miles: '0.0189', valueText: '100 feet' },
  {
    value: 20,
    label: '500ft',
    tooltip: '500.0',
    code: '20',
    miles: '0.0946',
    valueText: '500 feet',
  },
  {
    value: 40,
    label: '0.25\nmiles',
    tooltip: '0.25',
    code: '40',
    miles: '0.25',
    valueText: '0.25 miles',
  },
  {
    value: 60,
    label: ' 0.5\nmiles',
    tooltip: '0.5',
    code: '60',
    miles: '0.5',
    valueText: '0.5 miles',
  },
  {
    value: 80,
    label: ' 0.75\n miles',
    tooltip: '0.75',
    code: '80',
    miles: '0.75',
    valueText: '0.75 miles',
  },
  { value: 100, label: '1\nmile', tooltip: '1.0', code: '100', miles: '1.0', valueText: '1 mile' },
];

/** The stop of a stored distance code; any other code, or none, is the first stop. */
export function stopForCode(code: string | undefined): DistanceStop {
  return DISTANCE_STOPS.find((s) => s.code === code) ?? DISTANCE_STOPS[0];
}

export function stopForValue(value: number): DistanceStop {
  return DISTANCE_STOPS.find((s) => s.value === value) ?? DISTANCE_STOPS[0];
}

/** Every stop of the slider, in its order, with its texts in the locale's units. */
export function distanceStops(locale: string): (DistanceStop & DistanceTexts)[] {
  return DISTANCE_STOPS.map((stop) => ({ ...stop, ...distanceStopTexts(stop, locale) }));
}
