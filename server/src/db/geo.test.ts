/*
 * Tests the search box and grid cells against random points placed at a known distance, and the
 * wording of alert distances. `travel` produces a point that must lie inside the box, and whose
 * cell must be among those the box touches.
 */
import { assert, double, property } from 'fast-check';

import { describeDistance } from '../alerts/describeDistance';
import { distanceMiles, gridCell, gridCells, searchBox } from './geo';

/**
 * Must equal the radius in geo.ts, or the distances travelled and measured would disagree.
 */
const EARTH_RADIUS_MILES = 3958.8;

/** The point `miles` away from (lat, lon) towards `bearing` degrees, on the sphere. */
function travel(lat: number, lon: number, miles: number, bearing: number) {
  const rad = Math.PI / 180;
  const d = miles / EARTH_RADIUS_MILES;
  const φ1 = lat * rad;
  const θ = bearing * rad;
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(θ));
  const λ2 =
    lon * rad +
    Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  // Wraps the longitude into -180 up to 180: 190 becomes 370, then 10, then -170. The added 360
  // keeps the remainder positive for negative input.
  const lon2 = ((((λ2 / rad + 180) % 360) + 360) % 360) - 180;
  return { lat: φ2 / rad, lon: lon2 };
}

describe('search box', () => {
  it('holds every point within the distance, also across the antimeridian and near the poles', () => {
    assert(
      property(
        double({ min: -89.99, max: 89.99, noNaN: true }),
        double({ min: -180, max: 180, noNaN: true }),
        double({ min: 0.001, max: 1, noNaN: true }),
        double({ min: 0, max: 1, noNaN: true }),
        double({ min: 0, max: 360, noNaN: true }),
        (lat, lon, miles, share, bearing) => {
          // `share` is at most 1, so the point never lies beyond `miles`.
          const p = travel(lat, lon, miles * share, bearing);
          const box = searchBox({ lat, lon }, miles, 0, 1);
          // The 0.1% leaves room for floating-point rounding.
          expect(distanceMiles({ lat, lon }, p)).toBeLessThanOrEqual(miles * 1.001);
          expect(p.lat).toBeGreaterThanOrEqual(box.minLat);
          expect(p.lat).toBeLessThanOrEqual(box.maxLat);
          // Across the antimeridian the box has two ranges, and lying in either is enough.
          expect(box.lonRanges.some(([min, max]) => p.lon >= min && p.lon <= max)).toBe(true);
          // The grid cells the box touches hold the point's cell.
          expect(gridCells(box)).toContain(gridCell(p.lat, p.lon));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    [0.0189, '100 feet'],
    [0.0946, '500 feet'],
    [0.25, '0.25 miles'],
    [1, '1 mile'],
  ])('describes %p miles as "%s"', (miles, text) => {
    expect(describeDistance(miles)).toBe(text);
  });
});
