import { type ComponentType, lazy } from 'react';
import { type MapViewProps } from '@/core/platform/map_types';
import { provider } from '@/core/providers/registry';

/**
 * The map the live map draws on: Google Maps on phones, Leaflet in the browser. Loaded on first use, so that the
 * native map module is only required where the map is shown; tests put a stand-in here.
 */
export const mapViewProvider = provider<ComponentType<MapViewProps>>('mapViewProvider', () =>
  lazy(() => import('@/core/platform/map_view').then((module) => ({ default: module.MapView }))),
);
