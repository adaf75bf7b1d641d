import type { GeocoderService } from './types';

/**
 * Reverse geocoding over HTTP against a Nominatim-compatible endpoint, for the web where the
 * platform has no geocoder. A point with no address is answered `{ error: ... }` with status 200.
 */
export function createHttpGeocoder(url: string, fetchImpl: typeof fetch = fetch): GeocoderService {
  return {
    async reverseGeocode({ latitude, longitude }) {
      const request = new URL(url);
      request.searchParams.set('lat', String(latitude));
      request.searchParams.set('lon', String(longitude));
      request.searchParams.set('format', 'jsonv2');

      let response: Response;
      try {
        response = await fetchImpl(request.toString(), {
          headers: { Accept: 'application/json' },
        });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Reverse geocoding failed: ${reason}`);
      }
      if (!response.ok) {
        throw new Error(`Reverse geocoding failed: the server answered HTTP ${response.status}`);
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new Error('Reverse geocoding failed: the answer is not JSON');
      }
      if (typeof body === 'object' && body !== null) {
        const { display_name: line, error } = body as Record<string, unknown>;
        if (typeof line === 'string' && line.trim() !== '') return [line];
        if (typeof error === 'string') return [];
      }
      throw new Error('Reverse geocoding failed: the answer has no display_name');
    },
  };
}
