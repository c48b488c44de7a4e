import Constants from 'expo-constants';
import { useEffect, useRef, useState } from 'react';
import { type View as NativeView, Platform, StyleSheet, Text, View } from 'react-native';
import MapViewNative, { Marker, PROVIDER_DEFAULT, PROVIDER_GOOGLE } from 'react-native-maps';
import { type LatLng, type MapController, type MapMarker, type MapViewProps } from './map_types';
import { DARK_MAP_STYLE } from './map_style';

/**
 * Google Maps on Android; on iOS only when the build carries a Google key (react-native-maps' Google subspec is
 * then linked), else Apple's map, which has no style of its own but follows the dark interface style.
 */
export function mapProvider(
  os: string,
  extra: Record<string, unknown> | undefined,
): typeof PROVIDER_GOOGLE | typeof PROVIDER_DEFAULT {
  return os === 'android' || extra?.googleMapsOnIos === true ? PROVIDER_GOOGLE : PROVIDER_DEFAULT;
}

/** Degrees of hue to the colour names the native pin understands best. */
const pinColorForHue = (hue: number) => `hsl(${hue}, 100%, 40%)`;

/**
 * The member disc, 44 × 44: the map turns it into a bitmap, tracked until it has been laid out and drawn once
 * (a snapshot taken earlier is blank on Android), then no more; a new bitmap (new initials) mounts a new marker.
 */
function MarkerDisc({
  initials,
  color,
  size,
  onDrawn,
}: {
  initials: string;
  color: string;
  size: number;
  onDrawn: () => void;
}) {
  const radius = (size - 4) / 2;
  return (
    <View
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
      onLayout={onDrawn}
      testID="marker-disc"
    >
      <View
        style={{
          width: 2 * radius,
          height: 2 * radius,
          borderRadius: radius,
          backgroundColor: color,
          borderWidth: 2.5,
          borderColor: '#FFFFFF',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Text style={styles.initials}>{initials}</Text>
      </View>
    </View>
  );
}

/** True until the marker's view has been laid out and one frame has drawn it. */
function useTrackedUntilDrawn(): [boolean, () => void] {
  const [tracking, setTracking] = useState(true);
  const [laidOut, setLaidOut] = useState(false);
  useEffect(() => {
    if (!laidOut) return undefined;
    const frame = requestAnimationFrame(() => setTracking(false));
    return () => cancelAnimationFrame(frame);
  }, [laidOut]);
  return [tracking, () => setLaidOut(true)];
}

function NativeMarker({ source }: { source: MapMarker }) {
  const { icon } = source;
  const [tracking, drawn] = useTrackedUntilDrawn();
  const common = {
    identifier: source.id,
    coordinate: source.position,
    anchor: source.anchor,
    title: source.title,
    calloutAnchor: { x: 0.5, y: 0 },
    opacity: source.opacity ?? 1,
    rotation: 0,
    flat: false,
    draggable: false,
    zIndex: source.zIndex ?? 0,
    onPress: source.onPress,
  };
  if (icon.kind === 'bitmap') {
    const { bitmap } = icon;
    return (
      <Marker {...common} tracksViewChanges={tracking}>
        <MarkerDisc initials={bitmap.initials} color={bitmap.color} size={bitmap.size} onDrawn={drawn} />
      </Marker>
    );
  }
  if (icon.kind === 'pin') return <Marker {...common} pinColor={pinColorForHue(icon.hue)} />;
  return <Marker {...common} />;
}

/** The phone's map in the dark style its provider supports; the own position dot is the map's own. */
export function MapView({ initialCamera, markers, showsUserLocation, onReady, testID }: MapViewProps) {
  const provider = mapProvider(Platform.OS, Constants.expoConfig?.extra);
  const mapRef = useRef<MapViewNative | null>(null);
  const frameRef = useRef<NativeView | null>(null);

  const controller: MapController = {
    animateCamera(target) {
      mapRef.current?.animateCamera({
        center: { latitude: target.latitude, longitude: target.longitude },
        zoom: target.zoom,
        heading: target.bearing,
        pitch: target.tilt,
      });
    },
    fitBounds(southWest, northEast, padding) {
      mapRef.current?.fitToCoordinates([southWest, northEast], {
        edgePadding: { top: padding, right: padding, bottom: padding, left: padding },
        animated: true,
      });
    },
    async coordinateForPoint(point): Promise<LatLng> {
      const map = mapRef.current;
      if (!map) throw new Error('The map is gone.');
      // The map counts from its own top left; the caller from the screen's.
      const offset = await new Promise<{ x: number; y: number }>((resolve) => {
        const frame = frameRef.current;
        if (!frame) resolve({ x: 0, y: 0 });
        else frame.measureInWindow((x, y) => resolve({ x, y }));
      });
      return map.coordinateForPoint({ x: point.x - offset.x, y: point.y - offset.y });
    },
    dispose() {
      mapRef.current = null;
    },
  };

  return (
    <View ref={frameRef} style={styles.fill} testID={testID} collapsable={false}>
      <MapViewNative
        ref={mapRef}
        style={styles.fill}
        provider={provider}
        customMapStyle={provider === PROVIDER_GOOGLE ? [...DARK_MAP_STYLE] : undefined}
        userInterfaceStyle="dark"
        initialCamera={{
          center: { latitude: initialCamera.latitude, longitude: initialCamera.longitude },
          zoom: initialCamera.zoom,
          heading: initialCamera.bearing,
          pitch: initialCamera.tilt,
        }}
        mapType="standard"
        showsCompass
        toolbarEnabled={false}
        zoomControlEnabled={false}
        showsMyLocationButton={false}
        showsUserLocation={showsUserLocation}
        showsBuildings
        showsIndoors={false}
        showsTraffic={false}
        rotateEnabled
        scrollEnabled
        pitchEnabled
        zoomEnabled
        liteMode={false}
        onMapReady={() => onReady(controller)}
      >
        {markers.map((source) => (
          <NativeMarker
            key={source.icon.kind === 'bitmap' ? `${source.id}:${source.icon.bitmap.initials}` : source.id}
            source={source}
          />
        ))}
      </MapViewNative>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  initials: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', textAlign: 'center' },
});
