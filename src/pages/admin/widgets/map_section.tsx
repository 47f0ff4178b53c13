/** The live map of the company's alerts: one pulsing marker per alert with a position. */
import { Switch, Text } from '@mantine/core';
import { useMemo } from 'react';
import { MdSatelliteAlt } from 'react-icons/md';
import type { Observable } from 'rxjs';
import type { Registro } from '../../../services/auth_service';
import { positionOf } from '../../../../common/alert_fields';
import { useObservable } from '../../../hooks/use_observable';
import { BaseMap } from '../../../widgets/map/base_map';
import { CanvasMarkerLayer, type MapMarker } from '../../../widgets/map/canvas_marker_layer';
import type { MapCamera } from '../../../widgets/map/map_camera';
import { PulsingMarker } from '../../../widgets/map/pulsing_marker';
import { GlassCard } from '../../../widgets/glass_card';
import { FONTS } from '../../../widgets/theme';
import { CONSOLE_COLORS } from '../console_colors';

/**
 * The markers of a list, records without a usable position left off: the pending ones first (they
 * are drawn on top and pulse before any other), then the others, each in the list's order.
 */
export function alertMarkers(list: readonly Registro[]): MapMarker[] {
  const pending: MapMarker[] = [];
  const others: MapMarker[] = [];
  for (const record of list) {
    const position = positionOf(record);
    if (!position) continue;
    const color = PulsingMarker.colorFor(record.status);
    (record.status === 'pendente' ? pending : others).push({ ...position, color });
  }
  return pending.concat(others);
}

export interface MapSectionProps {
  readonly alerts: Observable<Registro[]> | null;
  readonly camera: MapCamera;
  readonly satelliteMode: boolean;
  readonly onSatelliteChange: (on: boolean) => void;
  /** A fixed height (the narrow page), else it fills its cell. */
  readonly height?: number;
}

export function MapSection({ alerts, camera, satelliteMode, onSatelliteChange, height }: MapSectionProps) {
  const list = useObservable<Registro[] | null>(alerts, null);
  const markers = useMemo(() => alertMarkers(list ?? []), [list]);
  return (
    <div
      data-testid="map-section"
      style={{
        margin: 20,
        height: height ?? 'calc(100% - 40px)',
        background: '#FFFFFF',
        border: `1px solid ${CONSOLE_COLORS.border}`,
        borderRadius: 24,
        boxShadow: '0 5px 20px rgba(0, 0, 0, 0.05)',
        position: 'relative',
        // The satellite card floats over the tiles, and no higher than the map itself.
        isolation: 'isolate',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, borderRadius: 23, overflow: 'hidden' }}>
        <BaseMap tileStyle={satelliteMode ? 'satellite' : 'light'} camera={camera}>
          <CanvasMarkerLayer markers={markers} />
        </BaseMap>
      </div>
      <GlassCard
        data-testid="satellite-toggle"
        padding="8px 12px"
        style={{
          position: 'absolute',
          right: 20,
          bottom: 20,
          zIndex: 1000,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <MdSatelliteAlt size={20} color={CONSOLE_COLORS.red} />
        <Text ff={FONTS.display} fw={700} fz={12} c={CONSOLE_COLORS.text}>
          SATÉLITE
        </Text>
        <Switch
          color="red"
          checked={satelliteMode}
          aria-label="SATÉLITE"
          onChange={(e) => onSatelliteChange(e.currentTarget.checked)}
        />
      </GlassCard>
    </div>
  );
}
