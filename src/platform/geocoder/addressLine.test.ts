import { addressLineFromParts, type AddressParts } from './addressLine';

it.each<[string, AddressParts, string]>([
  [
    'a full placemark whose name repeats the street',
    {
      name: '1 Infinite Loop',
      streetNumber: '1',
      street: 'Infinite Loop',
      city: 'Cupertino',
      region: 'CA',
      postalCode: '95014',
      country: 'United States',
    },
    '1 Infinite Loop, Cupertino, CA, 95014, United States',
  ],
  [
    'a named place',
    {
      name: 'Tower Bridge',
      street: 'Tower Bridge Road',
      city: 'London',
      postalCode: 'SE1 2UP',
      country: 'United Kingdom',
    },
    'Tower Bridge, Tower Bridge Road, London, SE1 2UP, United Kingdom',
  ],
  [
    'a name that is part of the street line',
    { name: 'Infinite Loop', streetNumber: '1', street: 'Infinite Loop', city: 'Cupertino' },
    '1 Infinite Loop, Cupertino',
  ],
  [
    'absent and blank parts',
    { name: null, street: ' ', city: 'Paris', region: null, country: 'France' },
    'Paris, France',
  ],
  [
    'a city that is also the region',
    { street: 'Unter den Linden', city: 'Berlin', region: 'Berlin', country: 'Germany' },
    'Unter den Linden, Berlin, Germany',
  ],
  [
    'a short region inside a longer city name',
    { city: 'Sunnyvale', region: 'NY', country: 'United States' },
    'Sunnyvale, NY, United States',
  ],
  ['nothing known', {}, ''],
])('builds the line for %s', (_case, parts, line) => {
  expect(addressLineFromParts(parts)).toBe(line);
});
