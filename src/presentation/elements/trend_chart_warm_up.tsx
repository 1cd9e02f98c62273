// The chart's first draw runs code the browser has not run before and so costs several times a
// later one. Drawing it a few times in idle time, into an element outside the page, pays that
// ahead: the summary's first chart then draws as fast as its next ones. Nobody sees or reaches
// that element.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import type { ChartMetric, ChartPeriod } from '../screens/resumen_rules';
import TrendChart from './trend_chart';

const SAMPLE_SIZE = 40;
/** How often, and how many times, to look whether the lines are drawn before giving up. */
const LOOK_EVERY_MS = 20;
const LOOKS = 50;
/**
 * A first draw, a change of metric and period and a draw again: the code then runs warm, not
 * just once, and the switches in the card find their paths run too.
 */
const DRAWS: readonly { metric: ChartMetric; period: ChartPeriod }[] = [
  { metric: 'pressure', period: 'days30' },
  { metric: 'pulse', period: 'days90' },
  { metric: 'pressure', period: 'days30' },
];

/** Draws charts of made-up readings into `host` (off the page); resolves once they have been drawn and taken away. */
export function warmUpTrendChart(host: HTMLElement): Promise<void> {
  const readings = Array.from(
    { length: SAMPLE_SIZE },
    (_, i) =>
      new BloodPressureModel({
        id: `warm-up-${i}`,
        systolic: 120 + (i % 7) * 3,
        diastolic: 80 - (i % 5) * 2,
        pulse: 60 + (i % 9),
        measuredAt: new Date(2025, 0, 1 + i, 8),
      }),
  );
  let failed = false;
  // A fault here must stay here: it is not reported as the app's own and ends the warm-up.
  const root = createRoot(host, { onUncaughtError: () => (failed = true), onCaughtError: () => (failed = true) });
  return new Promise<void>((resolve) => {
    let draw = 0;
    let looks = 0;
    const render = () => {
      const { metric, period } = DRAWS[draw]!;
      // Each draw a new chart, as the summary's first open gets, told apart by its wrapper.
      // A transition: React draws it in slices and leaves the frames to the page.
      startTransition(() => {
        root.render(
          <div key={draw} data-draw={draw}>
            <TrendChart readings={readings} metric={metric} period={period} size={{ width: 320, height: 200 }} />
          </div>,
        );
      });
      looks = 0;
      setTimeout(look, LOOK_EVERY_MS);
    };
    const look = () => {
      // The lines come after a few rounds of the chart's own effects; then the next draw, or the end.
      const drawn = host.querySelector(`[data-draw="${draw}"] .recharts-line-curve`) !== null;
      if (!failed && !drawn && ++looks < LOOKS) {
        setTimeout(look, LOOK_EVERY_MS);
        return;
      }
      if (!failed && drawn && ++draw < DRAWS.length) {
        render();
        return;
      }
      root.unmount();
      resolve();
    };
    render();
  });
}
