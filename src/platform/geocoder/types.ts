import type { Position } from '../location/types';

export interface GeocoderService {
  /** One-line addresses for the point, best first; empty when none is known. */
  reverseGeocode(position: Position): Promise<string[]>;
}
