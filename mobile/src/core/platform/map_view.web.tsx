import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  type LatLng,
  type MapController,
  type MapMarker,
  type MapMarkerIcon,
  type MapViewProps,
} from './map_types';
import { mapTileSource } from './map_tiles';

/** The land colour of the dark style: what shows where no tile has loaded. */
const MAP_BACKGROUND = '#1d2c4d';
const OWN_DOT_COLOR = '#4285F4';

function pinSvg(fill: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43">` +
    `<path d="M13.5 0C6 0 0 6 0 13.5 0 23.6 13.5 43 13.5 43S27 23.6 27 13.5C27 6 21 0 13.5 0z" fill="${fill}" stroke="rgba(0,0,0,0.35)"/>` +
    `<circle cx="13.5" cy="13.5" r="5" fill="rgba(0,0,0,0.35)"/></svg>`
  );
}

function leafletIcon(icon: MapMarkerIcon, anchor: MapMarker['anchor']): L.Icon | L.DivIcon {
  if (icon.kind === 'bitmap' && icon.bitmap.uri) {
    const size = icon.bitmap.size;
    return L.icon({
      iconUrl: icon.bitmap.uri,
      iconSize: [size, size],
      iconAnchor: [anchor.x * size, anchor.y * size],
      popupAnchor: [0, -anchor.y * size],
    });
  }
  // Leaflet's own marker images do not load through the bundler, so both stand-ins are drawn here.
  const fill = icon.kind === 'pin' ? `hsl(${icon.hue}, 100%, 38%)` : '#EA4335';
  return L.divIcon({
    html: pinSvg(fill),
    className: 'rallio-pin',
    iconSize: [27, 43],
    iconAnchor: [anchor.x * 27, anchor.y * 43],
    popupAnchor: [0, -anchor.y * 43],
  });
}

function iconKey(icon: MapMarkerIcon, anchor: MapMarker['anchor']): string {
  const base =
    icon.kind === 'bitmap'
      ? `bitmap:${icon.bitmap.uri ?? icon.bitmap.initials}`
      : `${icon.kind}:${'hue' in icon ? icon.hue : ''}`;
  return `${base}@${anchor.x},${anchor.y}`;
}

/** A marker's pop-up: its title as a text node, since Leaflet reads a string as HTML and titles are member text. */
function popupContent(title: string): HTMLElement {
  const element = document.createElement('div');
  element.className = 'rallio-popup';
  element.textContent = title;
  return element;
}

/** Binds, updates or removes the pop-up so it says `title`. */
function showTitle(marker: L.Marker, title: string | undefined): void {
  if (!title) {
    marker.unbindPopup();
    return;
  }
  const popup = marker.getPopup();
  const shown = popup?.getContent();
  if (popup && shown instanceof HTMLElement && shown.textContent === title) return;
  if (popup) popup.setContent(popupContent(title));
  else marker.bindPopup(popupContent(title), { closeButton: false });
}

interface PlacedMarker {
  marker: L.Marker;
  iconKey: string;
  source: MapMarker;
}

/**
 * Leaflet orders markers by their screen row (lower on screen above) plus this offset; one layer step outweighs
 * any row difference on a phone screen.
 */
function zIndexOffset(source: MapMarker): number {
  return (source.zIndex ?? 0) * 10_000;
}

function describe(element: HTMLElement | undefined, source: MapMarker): void {
  if (!element) return;
  element.setAttribute('data-testid', `map-marker-${source.id}`);
  element.setAttribute('data-lat', String(source.position.latitude));
  element.setAttribute('data-lng', String(source.position.longitude));
  element.setAttribute(
    'data-icon',
    source.icon.kind === 'bitmap' ? `bitmap:${source.icon.bitmap.initials}` : source.icon.kind,
  );
  element.setAttribute('data-opacity', String(source.opacity ?? 1));
  element.setAttribute('data-layer', String(source.zIndex ?? 0));
}

/** Leaflet in the browser: the same controller as on phones; works without any tile loading. */
export function MapView({
  initialCamera,
  markers,
  showsUserLocation,
  ownPosition,
  onReady,
  testID,
}: MapViewProps) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const placedRef = useRef(new Map<string, PlacedMarker>());
  const ownDotRef = useRef<L.CircleMarker | null>(null);
  const onReadyRef = useRef(onReady);
  const initialRef = useRef(initialCamera);

  useEffect(() => {
    const element = containerRef.current;
    if (!element) return;
    const initial = initialRef.current;
    const map = L.map(element, {
      center: [initial.latitude, initial.longitude],
      zoom: initial.zoom,
      zoomControl: false,
      attributionControl: false,
      worldCopyJump: true,
    });
    // Top left: the bottom edge is covered by the member bar.
    const attribution = L.control.attribution({ position: 'topleft', prefix: false }).addTo(map);
    const attributionBox = attribution.getContainer();
    if (attributionBox) {
      attributionBox.style.background = 'rgba(13, 13, 26, 0.6)';
      attributionBox.style.color = '#9E9E9E';
    }
    const tiles = mapTileSource();
    L.tileLayer(tiles.url, { attribution: tiles.attribution, subdomains: 'abcd', maxZoom: 20 }).addTo(map);
    mapRef.current = map;

    const showCentre = () => {
      const centre = map.getCenter();
      element.setAttribute('data-center-lat', String(centre.lat));
      element.setAttribute('data-center-lng', String(centre.lng));
      element.setAttribute('data-zoom', String(map.getZoom()));
    };
    map.on('moveend', showCentre);
    showCentre();

    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(element);

    let disposed = false;
    const controller: MapController = {
      animateCamera(target) {
        if (!disposed) map.setView([target.latitude, target.longitude], target.zoom, { animate: true });
      },
      fitBounds(southWest, northEast, padding) {
        if (disposed) return;
        map.fitBounds(
          [
            [southWest.latitude, southWest.longitude],
            [northEast.latitude, northEast.longitude],
          ],
          { padding: [padding, padding], animate: true },
        );
      },
      async coordinateForPoint(point): Promise<LatLng> {
        // Leaflet counts from its own container, the caller from the top left of the screen.
        const box = element.getBoundingClientRect();
        const position = map.containerPointToLatLng([point.x - box.left, point.y - box.top]);
        return { latitude: position.lat, longitude: position.lng };
      },
      dispose() {
        disposed = true;
      },
    };
    onReadyRef.current(controller);

    const placed = placedRef.current;
    return () => {
      disposed = true;
      resize.disconnect();
      placed.clear();
      ownDotRef.current = null;
      mapRef.current = null;
      map.remove();
    };
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const placed = placedRef.current;
    const wanted = new Set<string>();
    for (const source of markers) {
      wanted.add(source.id);
      const key = iconKey(source.icon, source.anchor);
      const existing = placed.get(source.id);
      const position: L.LatLngExpression = [source.position.latitude, source.position.longitude];
      if (existing) {
        existing.marker.setLatLng(position);
        if (existing.iconKey !== key) {
          existing.marker.setIcon(leafletIcon(source.icon, source.anchor));
          existing.iconKey = key;
        }
        existing.source = source;
        existing.marker.setOpacity(source.opacity ?? 1);
        existing.marker.setZIndexOffset(zIndexOffset(source));
        showTitle(existing.marker, source.title);
        describe(existing.marker.getElement(), source);
        continue;
      }
      const marker = L.marker(position, {
        icon: leafletIcon(source.icon, source.anchor),
        keyboard: true,
        alt: source.title ?? source.id,
        opacity: source.opacity ?? 1,
        zIndexOffset: zIndexOffset(source),
      });
      const record: PlacedMarker = { marker, iconKey: key, source };
      marker.on('click', () => record.source.onPress?.());
      showTitle(marker, source.title);
      marker.addTo(map);
      describe(marker.getElement(), source);
      placed.set(source.id, record);
    }
    for (const [id, record] of placed) {
      if (wanted.has(id)) continue;
      record.marker.remove();
      placed.delete(id);
    }
  }, [markers]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    if (!showsUserLocation || !ownPosition) {
      ownDotRef.current?.remove();
      ownDotRef.current = null;
      return;
    }
    const position: L.LatLngExpression = [ownPosition.latitude, ownPosition.longitude];
    if (ownDotRef.current) {
      ownDotRef.current.setLatLng(position);
      return;
    }
    ownDotRef.current = L.circleMarker(position, {
      radius: 8,
      color: '#FFFFFF',
      weight: 2,
      fillColor: OWN_DOT_COLOR,
      fillOpacity: 1,
      interactive: false,
    }).addTo(map);
  }, [showsUserLocation, ownPosition?.latitude, ownPosition?.longitude, ownPosition]);

  return (
    <View style={styles.fill} testID={testID}>
      <div
        ref={containerRef}
        data-testid="leaflet-map"
        style={{ position: 'absolute', inset: 0, backgroundColor: MAP_BACKGROUND }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: MAP_BACKGROUND, overflow: 'hidden' },
});
