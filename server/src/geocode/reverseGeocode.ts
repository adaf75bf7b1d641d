import { getBaseDataCities, getNearestCity } from 'offline-geocode-city';
import { S2 } from 's2-geometry';

/** The library files its cities in S2 cells of this level (about 40 km across). */
const CELL_LEVEL = 8;

let cells: Record<string, unknown> | undefined;

/**
 * The nearest city when one lies in the point's cell or a neighbouring one, else undefined.
 * The library itself would walk on from an empty area until it finds any city, however far (or
 * overflow the stack at sea), so an empty neighbourhood counts as an unknown place here.
 */
export function nearestCity(lat: number, lon: number) {
  cells ??= getBaseDataCities();
  const known = cells;
  const keys = [
    S2.latLngToKey(lat, lon, CELL_LEVEL),
    ...S2.latLngToNeighborKeys(lat, lon, CELL_LEVEL),
  ];
  if (!keys.some((k) => k in known)) return undefined;
  return getNearestCity(lat, lon);
}

/** A reply in the shape of Nominatim's `format=jsonv2` reverse lookup. */
export function reverseGeocode(lat: number, lon: number) {
  const city = nearestCity(lat, lon);
  if (!city) return { error: 'Unable to geocode' };
  return {
    licence: 'Offline city data of offline-geocode-city (UN/LOCODE)',
    lat: String(lat),
    lon: String(lon),
    category: 'place',
    type: 'city',
    addresstype: 'city',
    name: city.cityName,
    display_name: `${city.cityName}, ${city.countryName}`,
    address: {
      city: city.cityName,
      country: city.countryName,
      country_code: city.countryIso2.toLowerCase(),
    },
  };
}
