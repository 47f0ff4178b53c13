import { Box, Text, Title } from '@mantine/core';
import { useEffect, useMemo, useRef } from 'react';
import { defer, map } from 'rxjs';
import { useObservable } from '../../../hooks/use_observable';
import { log } from '../../../../common/log';
import { listen$, segment } from '../../../services/auth_service';
import { BaseMap } from '../../../widgets/map/base_map';
import { HeatLayer, type HeatLayerOptions } from '../../../widgets/map/heat_layer';
import { MapCamera } from '../../../widgets/map/map_camera';
import { COLORS, FONTS } from '../../../widgets/theme';
import { HEATMAP_DEFAULT_CENTER, HEATMAP_START_ZOOM, pontosDeCalor, type HeatPoints } from './heatmap_points';

/** Radius 30, blur half the radius, faintest heat at 0.3, full intensity from zoom 18, four stops. */
export const HEATMAP_LAYER: HeatLayerOptions = Object.freeze({
  radius: 30,
  blur: 15,
  minOpacity: 0.3,
  maxZoom: 18,
  gradient: Object.freeze({ 0.2: 'blue', 0.5: 'green', 0.8: 'yellow', 1.0: 'red' }),
  opacity: 0.75,
  fadeInMs: 100,
});

/**
 * Where incidents concentrate: a heat layer over the company's alert records that carry a position
 * (the audit log holds no coordinates, so the alerts are the node read).
 */
export function HeatmapView({ empresaId }: { readonly empresaId: string }) {
  const source = useMemo(
    () =>
      defer(() => listen$(`alerts/${segment('HeatmapView empresaId', empresaId)}`)).pipe(
        map((snapshot) => {
          const result = pontosDeCalor(snapshot.children().map((c) => c.val()));
          if (result.malformed > 0)
            log('⚠️ [MAPA DE CALOR] Alertas com posição inválida ignorados: ', result.malformed);
          return result;
        }),
      ),
    [empresaId],
  );
  const heat = useObservable<HeatPoints | null>(source, null);
  const camera = useMemo(
    () => new MapCamera({ ...HEATMAP_DEFAULT_CENTER, zoom: HEATMAP_START_ZOOM }),
    // A new company starts a new camera.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [empresaId],
  );
  // The map starts at the last positioned record of the first delivery; later deliveries leave the
  // camera where the operator put it.
  const placed = useRef(false);
  useEffect(() => {
    if (!heat || placed.current) return;
    placed.current = true;
    camera.moveTo(heat.center.lat, heat.center.lng, HEATMAP_START_ZOOM);
  }, [heat, camera]);

  const points = heat?.points ?? [];
  return (
    <Box
      h="100%"
      p={30}
      style={{ display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}
      data-view="heatmap"
      data-points={points.length}
    >
      <Title order={2} ff={FONTS.display} fz={22} fw={700} c={COLORS.dark}>
        MAPA DE CALOR E HOTSPOTS
      </Title>
      <Text c={COLORS.greyDark} fz={14}>
        Análise estratégica de densidade de ocorrências por região.
      </Text>
      {/* Leaflet's panes carry z-indexes up to 1000: kept in their own stacking context, they stay
          under the console's drawer and dialogs. */}
      <Box
        mt={20}
        style={{ flex: 1, minHeight: 200, borderRadius: 20, overflow: 'hidden', isolation: 'isolate' }}
      >
        <BaseMap tileStyle="street" camera={camera}>
          {points.length > 0 && <HeatLayer points={points} options={HEATMAP_LAYER} />}
        </BaseMap>
      </Box>
    </Box>
  );
}
