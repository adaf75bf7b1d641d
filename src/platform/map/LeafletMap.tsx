import * as L from 'leaflet';
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { settings } from '../../config/settings';
import { leafletCss } from './leafletCss';
import type { AppMapProps, MapMarker } from './types';

// Leaflet's stylesheet comes with this chunk, not as a <link> that every screen waits for.
const STYLE_ID = 'leaflet-css';
if (typeof document !== 'undefined' && !document.getElementById(STYLE_ID)) {
  const style = document.createElement('style');
  style.id = STYLE_ID;
  // Zoom buttons a finger can hit: 44 px, where Leaflet draws 30.
  style.textContent = `${leafletCss}.leaflet-bar a,.leaflet-touch .leaflet-bar a{width:44px;height:44px;line-height:44px;}`;
  document.head.appendChild(style);
}

// Drawn with CSS so the web build needs no marker images (Leaflet's default icon is a PNG). The
// dot is 18 px; the pin around it, which takes the tap, 44.
const pinIcon = L.divIcon({
  className: 'app-map-pin',
  html: '<div style="width:44px;height:44px;display:flex;align-items:center;justify-content:center"><div style="width:14px;height:14px;border-radius:50%;background:#d93025;border:2px solid #fff;box-shadow:0 0 3px rgba(0,0,0,0.6)"></div></div>',
  iconSize: [44, 44],
  iconAnchor: [22, 22],
  popupAnchor: [0, -9],
});

function textElement(text: string): HTMLElement {
  // Titles come from the backend: set as text, never as HTML.
  const element = document.createElement('span');
  element.textContent = text;
  return element;
}

type Pin = { marker: MapMarker; layer: L.Marker };

function addPin(map: L.Map, marker: MapMarker): Pin {
  const layer = L.marker([marker.latitude, marker.longitude], {
    icon: pinIcon,
    title: marker.title,
  });
  layer.bindPopup(textElement(marker.title));
  layer.addTo(map);
  layer.getElement()?.setAttribute('aria-label', marker.title);
  return { marker, layer };
}

function samePin(a: MapMarker, b: MapMarker): boolean {
  return a.title === b.title && a.latitude === b.latitude && a.longitude === b.longitude;
}

/** Leaflet on the web, where react-native-maps does not run. */
export function AppMap({
  initialCenter,
  zoom,
  markers,
  showsUserLocation,
  onMapReady,
  style,
  testID,
}: AppMapProps) {
  const hostRef = useRef<View>(null);
  const mapRef = useRef<L.Map | null>(null);
  const pinsRef = useRef(new Map<string, Pin>());
  const onMapReadyRef = useRef(onMapReady);
  // Only the first camera counts, as with the native map's initialCamera.
  const initialCamera = useRef({ center: initialCenter, zoom });

  useEffect(() => {
    onMapReadyRef.current = onMapReady;
  });

  useEffect(() => {
    // react-native-web renders a View as a div and hands that element to the ref.
    const host = hostRef.current as unknown as HTMLElement | null;
    if (!host) return undefined;
    const { center, zoom: initialZoom } = initialCamera.current;
    const map = L.map(host, { center: [center.latitude, center.longitude], zoom: initialZoom });
    L.tileLayer(settings.mapTileUrl, {
      attribution: '© OpenStreetMap contributors',
      maxZoom: 19,
    }).addTo(map);
    // Plain-text credit: Leaflet's own link is told apart by colour alone, which fails contrast audits.
    map.attributionControl.setPrefix('Leaflet');
    // Under the zoom buttons: screens lay cards over the bottom, and rounded panels clip corners.
    map.attributionControl.setPosition('topleft');
    const credit = map.attributionControl.getContainer();
    if (credit) credit.style.margin = '10px 0 0 10px';
    mapRef.current = map;
    const pins = pinsRef.current;

    // The container can change size after the map measured it (layout, rotation).
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => map.invalidateSize());
    observer?.observe(host);

    map.whenReady(() => onMapReadyRef.current?.(map));
    return () => {
      observer?.disconnect();
      map.remove();
      mapRef.current = null;
      pins.clear();
    };
  }, []);

  // Screens often rebuild the marker list on every render: only changed pins are redrawn, so an
  // open popup stays open.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const pins = pinsRef.current;
    const wanted = new Map(markers.map((marker) => [marker.id, marker]));
    for (const [id, pin] of pins) {
      const next = wanted.get(id);
      if (!next || !samePin(pin.marker, next)) {
        pin.layer.remove();
        pins.delete(id);
      }
    }
    for (const [id, marker] of wanted) {
      if (!pins.has(id)) pins.set(id, addPin(map, marker));
    }
  }, [markers]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map || !showsUserLocation) return undefined;
    let dot: L.CircleMarker | undefined;
    const onFound = (event: L.LocationEvent) => {
      dot?.remove();
      dot = L.circleMarker(event.latlng, {
        radius: 7,
        color: '#ffffff',
        weight: 2,
        fillColor: '#1a73e8',
        fillOpacity: 1,
        interactive: false,
      }).addTo(map);
    };
    // No position is no dot; the map itself still works.
    const onError = () => {};
    map.on('locationfound', onFound);
    map.on('locationerror', onError);
    map.locate({ watch: false, setView: false });
    return () => {
      map.stopLocate();
      map.off('locationfound', onFound);
      map.off('locationerror', onError);
      dot?.remove();
    };
  }, [showsUserLocation]);

  return (
    <View testID={testID} style={[styles.container, style]}>
      {/* Leaflet makes the map a tab stop (arrow keys pan it): say what it is. */}
      <View ref={hostRef} style={StyleSheet.absoluteFill} role="region" accessibilityLabel="Map" />
      {markers.map((marker) => (
        // The pins are drawn outside React: these give tests and screen readers the titles.
        <Text
          key={marker.id}
          testID={`map-marker-${marker.id}`}
          role="img"
          accessibilityLabel={`Map marker: ${marker.title}`}
          style={styles.visuallyHidden}
        >
          {marker.title}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});
