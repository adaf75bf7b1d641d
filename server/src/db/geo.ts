import type { SearchBox } from './store';

const EARTH_RADIUS_MILES = 3958.8;
/** Along a meridian; no two points are nearer than their difference in latitude makes them. */
export const MILES_PER_DEGREE_LAT = (Math.PI * EARTH_RADIUS_MILES) / 180;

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

/**
 * A grid over the globe for indexing reports: bands of 0.01° of latitude (0.69 miles), each cut
 * into cells about as wide as they are tall (never fewer than one per degree of longitude), so a
 * search box covers a few cells anywhere but near the poles. Ids are stored: changing the grid
 * needs a new schema step that recomputes them.
 */
const BAND_DEGREES = 0.01;
const CELLS_PER_BAND = 100_000;

const bandOf = (lat: number) => Math.floor(Math.min(lat, 90 - BAND_DEGREES / 2) / BAND_DEGREES);

function cellsPerDegree(band: number): number {
  return Math.max(1, Math.floor(Math.cos(rad((band + 0.5) * BAND_DEGREES)) / BAND_DEGREES));
}

const lonIndex = (lon: number, perDegree: number) =>
  Math.min(360 * perDegree - 1, Math.floor((lon + 180) * perDegree));

/** The grid cell of a point. */
export function gridCell(lat: number, lon: number): number {
  const band = bandOf(lat);
  return (band + 9000) * CELLS_PER_BAND + lonIndex(lon, cellsPerDegree(band));
}

/** Every grid cell that a search box touches. */
export function gridCells(box: SearchBox): number[] {
  const cells: number[] = [];
  for (let band = bandOf(box.minLat); band <= bandOf(box.maxLat); band += 1) {
    const perDegree = cellsPerDegree(band);
    const base = (band + 9000) * CELLS_PER_BAND;
    for (const [minLon, maxLon] of box.lonRanges) {
      const last = lonIndex(maxLon, perDegree);
      for (let i = lonIndex(minLon, perDegree); i <= last; i += 1) cells.push(base + i);
    }
  }
  return cells;
}

/** The alert distances the app offers, in miles; each is a class of the contact indexes. */
export const ALERT_CLASSES = [0.0189, 0.0946, 0.25, 0.5, 0.75, 1] as const;

/** The smallest offered distance at or above `miles`, the last one for anything wider. */
export function alertClassOf(miles: number): number {
  return ALERT_CLASSES.find((c) => miles <= c) ?? ALERT_CLASSES[ALERT_CLASSES.length - 1];
}

/**
 * How far the search around a point must read a class: its own distance, the whole radius for
 * the last class (which holds anything wider).
 */
export function classReach(alertClass: number, miles: number): number {
  return alertClass >= ALERT_CLASSES[ALERT_CLASSES.length - 1]
    ? miles
    : Math.min(alertClass, miles);
}
