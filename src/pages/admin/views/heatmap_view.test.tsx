// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HeatmapView } from './heatmap_view';
import { EMPRESA, flush, consoleWorldPerTest, renderView, type ConsoleWorld } from './views_test_kit';

let w: ConsoleWorld;
consoleWorldPerTest((world) => (w = world));

const view = () => document.querySelector<HTMLElement>('[data-view="heatmap"]')!;

describe('HeatmapView', () => {
  it('counts the positioned alerts of the company, live, and draws the street map', async () => {
    // The middle record has no latitude or longitude, so three stored alerts must give 2 points.
    await w.seedAlerts([
      { latitude: -23.56, longitude: -46.65 },
      {},
      { latitude: -23.57, longitude: -46.64 },
    ]);
    renderView(<HeatmapView empresaId={EMPRESA} />);
    await flush();
    expect(view().dataset.points).toBe('2');
    expect(document.querySelector('[data-base-map]')?.getAttribute('data-tile-style')).toBe('street');
    // No new render happens here, so the count can go from 2 to 3 only through the subscription
    // the mounted view holds open.
    await w.seedAlerts([{ latitude: -23.58, longitude: -46.63 }]);
    await flush();
    expect(view().dataset.points).toBe('3');
  });

  it('a view without company, or with no positioned alert, shows tiles only', async () => {
    for (const empresaId of ['', EMPRESA]) {
      renderView(<HeatmapView empresaId={empresaId} />);
      await flush();
      expect(view().dataset.points).toBe('0');
      expect(document.querySelector('[data-base-map]')).not.toBeNull();
      // Both passes share one test, so the first view is unmounted by hand. Otherwise view(),
      // which takes the first match in the document, would read the old one on the second pass.
      cleanup();
    }
  });
});
