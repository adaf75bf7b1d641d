// Shapes of the two geodata packages the geocoder reads that ship no types.
declare module '@geo-maps/countries-land-10km' {
  import type { FeatureCollection, MultiPolygon, Polygon } from 'geojson';

  /** Land borders of each country, as ISO 3166-1 alpha-3 codes. */
  const landMap: () => FeatureCollection<Polygon | MultiPolygon, { A3: string }>;
  export = landMap;
}

declare module 'which-polygon' {
  import type { FeatureCollection } from 'geojson';

  /** An index of the collection's polygons: the properties of the one containing a point, or null. */
  function whichPolygon<P>(
    collection: FeatureCollection<GeoJSON.Geometry, P>,
  ): (point: [number, number]) => P | null;
  export = whichPolygon;
}
