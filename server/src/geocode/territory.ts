import { feature } from '@rapideditor/country-coder';
import landMap from '@geo-maps/countries-land-10km';
import whichPolygon from 'which-polygon';

/** The land map stops at Web Mercator's limit: everything further south is Antarctica's ice. */
const MAP_SOUTH_EDGE = -85;

let landIndex: ((point: [number, number]) => unknown) | undefined;

/** Both maps cut land at the antimeridian, so a point on it is looked up just either side. */
function sides(lon: number): number[] {
  return Math.abs(lon) === 180 ? [179.999999, -179.999999] : [lon];
}

/**
 * Whether the point is on land, to 10 km. The country borders below run far out to sea (they
 * alone would put the middle of the Atlantic in Brazil), so they answer only points on land.
 * Islands smaller than that resolution count as sea.
 */
export function isLand(lat: number, lon: number): boolean {
  if (lat <= MAP_SOUTH_EDGE) return true;
  landIndex ??= whichPolygon(landMap());
  const index = landIndex;
  return sides(lon).some((x) => index([x, lat]) !== null);
}

/** The country or territory (Greenland, not Denmark) a point on land lies in. */
export function countryAt(lat: number, lon: number): { name: string; code: string } | undefined {
  for (const x of sides(lon)) {
    const found = feature([x, lat], { level: 'territory', withProp: 'iso1A2' });
    const code = found?.properties.iso1A2;
    if (found && code) return { name: found.properties.nameEn, code };
  }
  return undefined;
}

/** The English name of a country or territory by its ISO 3166-1 alpha-2 code. */
export function countryName(code: string): string {
  return feature(code)?.properties.nameEn ?? code;
}
