// The chart's first draw runs code the browser has not run before and so costs several times a
// later one. Drawing it once in idle time, into an element outside the page, pays that ahead: the
// summary's first chart then draws as fast as its next ones. Nobody sees or reaches that element.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import TrendChart from './trend_chart';

const SAMPLE_SIZE = 40;
/** How often, and how many times, to look whether the lines are drawn before giving up. */
const LOOK_EVERY_MS = 20;
const LOOKS = 50;

/** Draws a chart of made-up readings into `host` (off the page); resolves once it has been drawn and taken away. */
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
  // A transition: React draws it in slices and leaves the frames to the page.
  startTransition(() => {
    root.render(<TrendChart readings={readings} metric="pressure" period="days30" size={{ width: 320, height: 200 }} />);
  });
  return new Promise<void>((resolve) => {
    let looks = 0;
    const look = () => {
      // The lines come after a few rounds of the chart's own effects; then it can go.
      if (!failed && host.querySelector('.recharts-line-curve') === null && ++looks < LOOKS) {
        setTimeout(look, LOOK_EVERY_MS);
        return;
      }
      root.unmount();
      resolve();
    };
    setTimeout(look, LOOK_EVERY_MS);
  });
}
