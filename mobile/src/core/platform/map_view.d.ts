import { type ReactElement } from 'react';
import { type MapViewProps } from './map_types';

/** The live map's map: react-native-maps on phones (map_view.native.tsx), Leaflet in the browser (map_view.web.tsx). */
export declare function MapView(props: MapViewProps): ReactElement;
