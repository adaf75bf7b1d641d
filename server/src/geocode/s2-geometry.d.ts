// The two functions of s2-geometry (a dependency of offline-geocode-city) that the geocoder uses.
declare module 's2-geometry' {
  export const S2: {
    latLngToKey(lat: number, lng: number, level: number): string;
    latLngToNeighborKeys(lat: number, lng: number, level: number): string[];
  };
}
