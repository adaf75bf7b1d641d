import { settings } from '../../config/settings';
import { createHttpGeocoder } from './httpGeocoder';
import type { GeocoderService } from './types';

export { createHttpGeocoder };

// Browsers have no platform geocoder: the build's Nominatim-compatible endpoint stands in.
export const geocoderService: GeocoderService = createHttpGeocoder(settings.geocoderUrl);
