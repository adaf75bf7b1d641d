import type { StyleProp, ViewStyle } from 'react-native';

import type { Position } from '../location/types';

export type MapMarker = Position & { id: string; title: string };

export type AppMapProps = {
  initialCenter: Position;
  zoom: number;
  markers: MapMarker[];
  /** The device's own position layer. */
  showsUserLocation: boolean;
  /** Called once when the map is ready, with the platform's map controller. */
  onMapReady?: (controller: unknown) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};
