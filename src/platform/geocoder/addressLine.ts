import type { LocationGeocodedAddress } from 'expo-location';

export type AddressParts = Partial<
  Pick<
    LocationGeocodedAddress,
    'name' | 'streetNumber' | 'street' | 'city' | 'region' | 'postalCode' | 'country'
  >
>;

/**
 * One line from the parts of an iOS placemark, which has no formatted address. The placemark's
 * name is often the street address again ("1 Infinite Loop") or the bare street, so such a name
 * is left out; any other part is left out when it repeats one already in the line.
 */
export function addressLineFromParts(parts: AddressParts): string {
  const street = [parts.streetNumber, parts.street]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(' ');
  const name = parts.name?.trim().toLowerCase();
  const nameIsStreet = name === street.toLowerCase() || name === parts.street?.trim().toLowerCase();
  const candidates = [
    nameIsStreet ? '' : parts.name,
    street,
    parts.city,
    parts.region,
    parts.postalCode,
    parts.country,
  ];
  const line: string[] = [];
  for (const candidate of candidates) {
    const part = candidate?.trim();
    if (!part || line.some((kept) => kept.toLowerCase() === part.toLowerCase())) continue;
    line.push(part);
  }
  return line.join(', ');
}
