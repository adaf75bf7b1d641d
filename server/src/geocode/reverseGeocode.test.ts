import { coordinatesLine, reverseGeocode } from './reverseGeocode';

describe('reverseGeocode', () => {
  it.each([
    ['a city centre (Trafalgar Square)', 51.508, -0.1281, 'London, England, United Kingdom'],
    ['a suburb (Croydon)', 51.3762, -0.0982, 'Croydon, England, United Kingdom'],
    ['a small town (Marfa, Texas)', 30.3094, -104.0206, 'Marfa, Texas, United States of America'],
    [
      'a place whose region bears its name (Sydney)',
      -33.8688,
      151.2093,
      'Sydney, New South Wales, Australia',
    ],
    ['desert, no place within 25 km', 23, 12, 'Niger'],
    ['an ice sheet, a territory of its own', 75, -40, 'Greenland'],
    ['mid-ocean', 30, -40, '30.0000° N, 40.0000° W'],
    ['open sea inside the generalised borders of Brazil', 0, -30, '0.0000° N, 30.0000° W'],
    ['the North Pole', 90, 0, '90.0000° N, 0.0000° E'],
    ['the South Pole', -90, 0, 'Antarctica'],
    ['land on the antimeridian, east side', 67.5, 180, 'Russia'],
    ['land on the antimeridian, west side', 67.5, -180, 'Russia'],
    ['sea on the antimeridian', -30, -180, '30.0000° S, 180.0000° W'],
  ])('names %s', (_case, lat, lon, line) => {
    expect(reverseGeocode(lat, lon).display_name).toBe(line);
  });

  it('answers in the shape of Nominatim jsonv2 for a place, a country and the sea', () => {
    expect(reverseGeocode(51.3762, -0.0982)).toMatchObject({
      lat: '51.3762',
      lon: '-0.0982',
      name: 'Croydon',
      addresstype: 'city',
      address: {
        city: 'Croydon',
        state: 'England',
        country: 'United Kingdom',
        country_code: 'gb',
      },
    });
    expect(reverseGeocode(75, -40)).toMatchObject({
      name: 'Greenland',
      addresstype: 'country',
      address: { country: 'Greenland', country_code: 'gl' },
    });
    expect(reverseGeocode(30, -40)).toMatchObject({ lat: '30', lon: '-40', address: {} });
    expect(reverseGeocode(30, -40)).not.toHaveProperty('error');
  });

  it.each([
    [51.5074, -0.1278, '51.5074° N, 0.1278° W'],
    [-33.86881, 151.20929, '33.8688° S, 151.2093° E'],
    [-0.00001, -0.00004, '0.0000° N, 0.0000° E'],
  ])('writes %d, %d as "%s"', (lat, lon, line) => {
    expect(coordinatesLine(lat, lon)).toBe(line);
  });
});
