import type { FastifyInstance } from 'fastify';

import { parseCoordinate } from '../rest/fields';
import { reverseGeocode } from './reverseGeocode';

type Query = Record<string, unknown>;

/** Plain decimal degrees, given once, as the REST fields take them. */
function degrees(query: Query, name: string, limit: 90 | 180): number | undefined {
  const raw = query[name];
  if (typeof raw !== 'string') return undefined;
  try {
    return parseCoordinate(raw, name, limit).value;
  } catch {
    return undefined;
  }
}

/** GET /geocode/reverse?lat=…&lon=…[&format=jsonv2]: the web build's stand-in for Nominatim. */
export function registerGeocode(app: FastifyInstance): void {
  app.get('/geocode/reverse', async (req, reply) => {
    const query = (req.query ?? {}) as Query;
    const lat = degrees(query, 'lat', 90);
    const lon = degrees(query, 'lon', 180);
    const format = query.format;
    let problem: string | undefined;
    if (format !== undefined && format !== 'jsonv2' && format !== 'json')
      problem = 'Only format=jsonv2 is supported.';
    if (lon === undefined) problem = "Parameter 'lon' must be decimal degrees from -180 to 180.";
    if (lat === undefined) problem = "Parameter 'lat' must be decimal degrees from -90 to 90.";
    if (problem || lat === undefined || lon === undefined) {
      return reply.code(400).send({ error: { code: 400, message: problem } });
    }
    return reply.send(reverseGeocode(lat, lon));
  });
}
