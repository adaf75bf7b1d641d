const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

export type Coordinates = { latitude: number; longitude: number };

function parseCoordinate(text: string | undefined, limit: number): number | undefined {
  const trimmed = text?.trim();
  if (!trimmed || !DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Math.abs(value) <= limit ? value : undefined;
}

/** A record's position, or nothing when either coordinate is not a usable decimal text. */
export function positionFromTexts(
  latitude: string | undefined,
  longitude: string | undefined,
): Coordinates | undefined {
  const lat = parseCoordinate(latitude, 90);
  const lon = parseCoordinate(longitude, 180);
  return lat === undefined || lon === undefined ? undefined : { latitude: lat, longitude: lon };
}
