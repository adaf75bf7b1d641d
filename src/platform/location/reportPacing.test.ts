import { PACE_SLACK_MS, ReportPacing } from './reportPacing';

const PERIOD = 120_000;

/** The arrival times (ms after the start) that are handed on. */
function handedOn(arrivals: number[]): number[] {
  const pacing = new ReportPacing(1_000_000, PERIOD);
  return arrivals.filter((t) => pacing.take(1_000_000 + t));
}

const every = (stepMs: number, untilMs: number) =>
  Array.from({ length: Math.floor(untilMs / stepMs) + 1 }, (_, i) => i * stepMs);

it.each([
  {
    name: "Android's answer at the start, then one per period",
    arrivals: [0, 120_000, 240_000, 360_000],
    expected: [120_000, 240_000, 360_000],
  },
  {
    name: 'Android a little early or late each time',
    arrivals: [0, 118_500, 241_000, 359_000, 481_000],
    expected: [118_500, 241_000, 359_000, 481_000],
  },
  {
    name: 'an update that came late, which does not push the next one back',
    arrivals: [0, 170_000, 240_500],
    expected: [170_000, 240_500],
  },
  {
    name: 'iOS sending every 5 s, thinned out to one per period',
    arrivals: every(5000, 365_000),
    expected: [120_000 - PACE_SLACK_MS, 240_000 - PACE_SLACK_MS, 360_000 - PACE_SLACK_MS],
  },
  {
    name: 'a gap with no updates: the next one goes out, no catching up',
    arrivals: [0, 120_000, 500_000, 505_000, 600_000],
    expected: [120_000, 500_000, 600_000],
  },
])('hands on $name', ({ arrivals, expected }) => {
  expect(handedOn(arrivals)).toEqual(expected);
});
