import { Box } from '@mantine/core';
import type { OverviewHeatPoint } from '../../../services/overview_service';

export const MAP_BACKGROUND = '#E0E0E0';

/**
 * The overview's map of every positioned alert: 400 high, curved corners, grey where no tile is
 * drawn. `points` null: tiles only (no alert at all).
 */
export function OverviewHeatMap({ points }: { points: readonly OverviewHeatPoint[] | null }) {
  return (
    <Box
      h={400}
      data-testid="overview-map"
      data-heat-points={points === null ? undefined : points.length}
      style={{ borderRadius: 16, overflow: 'hidden', background: MAP_BACKGROUND }}
    />
  );
}
