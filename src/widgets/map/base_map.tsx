/**
 * The one base map every map screen draws on: Leaflet with the deployment's tile templates (light
 * street basemap, satellite imagery or standard street map), a light grey background where no tile
 * is drawn, and a camera handle that moves it from outside.
 */
import 'leaflet/dist/leaflet.css';
import type { CSSProperties, ReactNode } from 'react';
import { useEffect } from 'react';
import { MapContainer, TileLayer, useMap } from 'react-leaflet';
import { getConfig } from '../../platform/config';
import type { MapCamera } from './map_camera';

export type TileStyle = 'light' | 'satellite' | 'street';

/** São Paulo, where a map without a position starts. */
export const DEFAULT_CENTER = { lat: -23.55052, lng: -46.633308 } as const;
export const DEFAULT_ZOOM = 13;
/** Drawn where no tile is (yet, or ever) loaded. */
export const MAP_BACKGROUND = '#E0E0E0';

export interface TileSource {
  readonly url: string;
  readonly subdomains: string;
}

/** The tile template and sub-domains of a style, from the deployment settings. */
export function tileSource(style: TileStyle): TileSource {
  const tiles = getConfig().tiles;
  switch (style) {
    case 'satellite':
      return { url: tiles.satellite, subdomains: 'abc' };
    case 'light':
      return { url: tiles.light, subdomains: 'abcd' };
    case 'street':
      return { url: tiles.street, subdomains: 'abc' };
  }
}

function CameraBinding({ camera }: { camera: MapCamera }) {
  const map = useMap();
  useEffect(() => camera.attach(map), [camera, map]);
  return null;
}

export interface BaseMapProps {
  readonly tileStyle: TileStyle;
  /** Where the map starts and what moves it; it keeps the place across redraws of the map. */
  readonly camera: MapCamera;
  /** Layers drawn over the tiles (markers, heat). */
  readonly children?: ReactNode;
  readonly style?: CSSProperties;
  readonly className?: string;
}

export function BaseMap({ tileStyle, camera, children, style, className }: BaseMapProps) {
  const source = tileSource(tileStyle);
  const { lat, lng, zoom } = camera.view;
  return (
    <div
      className={className}
      data-base-map=""
      data-tile-style={tileStyle}
      // Leaflet's panes and controls carry z-indexes of 400 to 1000: isolated here, they stack among
      // themselves only, and every dialog, drawer and panel of the screen stays above the map.
      style={{ width: '100%', height: '100%', position: 'relative', isolation: 'isolate', ...style }}
    >
      <MapContainer
        center={[lat, lng]}
        zoom={zoom}
        style={{ width: '100%', height: '100%', background: MAP_BACKGROUND }}
        attributionControl={false}
      >
        {/* A new style is a new layer: its template and sub-domains both change. */}
        <TileLayer key={tileStyle} url={source.url} subdomains={source.subdomains} />
        <CameraBinding camera={camera} />
        {children}
      </MapContainer>
    </div>
  );
}
