import type { SearchBox } from '../db/store';

const EARTH_RADIUS_MILES = 3958.8;
const MILES_PER_DEGREE_LAT = (Math.PI * EARTH_RADIUS_MILES) / 180;

type Point = { lat: number; lon: number };

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in miles (haversine). */
export function distanceMiles(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A box that holds every point within `miles` of `p` in the time window; a little larger than
 * needed, the exact distance test follows. Longitudes are split where the box crosses ±180°.
 */
export function searchBox(p: Point, miles: number, from: number, to: number): SearchBox {
  const dLat = (miles / MILES_PER_DEGREE_LAT) * 1.01;
  const minLat = Math.max(-90, p.lat - dLat);
  const maxLat = Math.min(90, p.lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos(rad(widest));
  const dLon = cos < 1e-6 ? 360 : dLat / cos;
  let lonRanges: [number, number][];
  if (dLon >= 180) {
    lonRanges = [[-180, 180]];
  } else if (p.lon - dLon < -180) {
    lonRanges = [
      [-180, p.lon + dLon],
      [p.lon - dLon + 360, 180],
    ];
  } else if (p.lon + dLon > 180) {
    lonRanges = [
      [p.lon - dLon, 180],
      [-180, p.lon + dLon - 360],
    ];
  } else {
    lonRanges = [[p.lon - dLon, p.lon + dLon]];
  }
  return { minLat, maxLat, lonRanges, from, to };
}

/** "0.25 miles", "1 mile", "500 feet". */
export function describeDistance(miles: number): string {
  if (miles < 0.1) return `${Math.round((miles * 5280) / 10) * 10} feet`;
  return miles === 1 ? '1 mile' : `${miles} miles`;
}
