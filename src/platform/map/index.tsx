import { Suspense, lazy } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppMapProps } from './types';

// Leaflet and its stylesheet are the map screens' own chunk: the first screen never loads them.
const LeafletMap = lazy(() => import('./LeafletMap').then(({ AppMap }) => ({ default: AppMap })));

/** Leaflet on the web, where react-native-maps does not run. */
export function AppMap(props: AppMapProps) {
  return (
    // An empty box keeps the map's place while its code arrives.
    <Suspense fallback={<View style={[styles.box, props.style]} />}>
      <LeafletMap {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({ box: { flex: 1 } });
