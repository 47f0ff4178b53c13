import { Box } from '@mantine/core';
import { useState } from 'react';
import type { OverviewHeatPoint } from '../../../services/overview_service';
import { BaseMap } from '../../../widgets/map/base_map';
import { HeatLayer, type HeatLayerOptions } from '../../../widgets/map/heat_layer';
import { MapCamera } from '../../../widgets/map/map_camera';

/** Every incident of the platform, weighted 1 each, over the standard street map. */
export const OVERVIEW_HEAT: HeatLayerOptions = {
  radius: 30,
  // The plugin takes the blur in pixels: half the radius.
  blur: 15,
  minOpacity: 0.3,
  maxZoom: 18,
  opacity: 0.75,
  fadeInMs: 100,
  gradient: { 0.2: 'blue', 0.4: 'green', 0.6: 'yellow', 0.8: 'orange', 1.0: 'red' },
};

/** Brazil as a whole, around São Paulo. */
const START = { lat: -23.5505, lng: -46.6333, zoom: 5 } as const;

/**
 * The overview's map of every positioned alert: 400 high with curved corners. `points` null: tiles
 * only (the platform has no alert at all).
 */
export function OverviewHeatMap({ points }: { points: readonly OverviewHeatPoint[] | null }) {
  const [camera] = useState(() => new MapCamera(START));
  return (
    <Box
      h={400}
      data-testid="overview-map"
      data-heat-points={points === null ? undefined : points.length}
      style={{ borderRadius: 16, overflow: 'hidden', isolation: 'isolate' }}
    >
      <BaseMap tileStyle="street" camera={camera}>
        {points !== null && <HeatLayer points={points} options={OVERVIEW_HEAT} />}
      </BaseMap>
    </Box>
  );
}
