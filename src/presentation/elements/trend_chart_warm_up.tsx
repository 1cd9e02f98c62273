// The chart's first draw runs code the browser has not run before and so costs several times a
// later one. Drawing it a few times in idle time, into an element outside the page, pays that
// ahead: the summary's first chart then draws as fast as its next ones. Then the summary's cards
// are laid out once in the page, hidden: the first layout of each of their fonts and sizes costs
// the browser several milliseconds, which the summary's first frame then no longer pays. Nobody
// sees or reaches either element, and the cards leave the page as soon as they are laid out.
// The user's first tap or key ends it at once: the screen they open must not wait for it.
import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import type { ChartMetric, ChartPeriod } from '../screens/resumen_rules';
import { ResumenCardsSample } from '../screens/resumen_screen';
import TrendChart, { rememberCardWidth } from './trend_chart';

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

/** Kept out of sight, out of the accessibility tree and away from the pointer, at the page's width. */
const HIDDEN_HOST_STYLE =
  'position:fixed;top:0;left:0;width:100%;height:0;overflow:hidden;visibility:hidden;pointer-events:none;contain:layout paint style';

/** Draws charts of made-up readings into `host` (off the page); resolves once they have been drawn and taken away. */
export async function warmUpTrendChart(host: HTMLElement): Promise<void> {
  const readings = sampleReadings();
  const input = new InputWatch(host.ownerDocument.defaultView);
  try {
    if (!(await drawCharts(host, readings, input)) || input.came) return;
    await layOutCards(host, readings, input);
  } finally {
    input.end();
  }
}

/**
 * Notes the user's first tap or key and then ends the step under way on the spot, before the tap's
 * own work: a draw committed then would lay the whole page out with the opening screen in it.
 */
class InputWatch {
  came = false;
  private _stop: (() => void) | null = null;
  private readonly _onInput = () => {
    this.came = true;
    const stop = this._stop;
    this._stop = null;
    stop?.();
  };

  constructor(private readonly _view: Window | null) {
    for (const type of INPUTS) this._view?.addEventListener(type, this._onInput, { capture: true, passive: true });
  }

  /** What ends the step under way, run at the first input. */
  stopWith(stop: () => void): void {
    this._stop = stop;
  }

  end(): void {
    this._stop = null;
    for (const type of INPUTS) this._view?.removeEventListener(type, this._onInput, { capture: true });
  }
}

const INPUTS = ['pointerdown', 'keydown', 'click'] as const;

function sampleReadings(): BloodPressureModel[] {
  return Array.from(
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
}

/** A root whose faults stay here: they are not reported as the app's own and end the warm-up. */
function quietRoot(host: HTMLElement): { root: Root; failed: () => boolean } {
  let failed = false;
  const root = createRoot(host, { onUncaughtError: () => (failed = true), onCaughtError: () => (failed = true) });
  return { root, failed: () => failed };
}

/** Resolves true once every draw has its lines, false when one failed or never came or an input came. */
function drawCharts(host: HTMLElement, readings: readonly BloodPressureModel[], input: InputWatch): Promise<boolean> {
  const { root, failed } = quietRoot(host);
  return new Promise<boolean>((resolve) => {
    let draw = 0;
    let looks = 0;
    let over = false;
    const finish = (drawn: boolean) => {
      if (over) return;
      over = true;
      root.unmount();
      resolve(drawn);
    };
    input.stopWith(() => finish(false));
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
      if (over) return;
      // The lines come after a few rounds of the chart's own effects; then the next draw, or the end.
      const drawn = host.querySelector(`[data-draw="${draw}"] .recharts-line-curve`) !== null;
      if (!failed() && !drawn && ++looks < LOOKS) {
        setTimeout(look, LOOK_EVERY_MS);
        return;
      }
      if (!failed() && drawn && ++draw < DRAWS.length) {
        render();
        return;
      }
      finish(!failed() && drawn);
    };
    render();
  });
}

/** The summary's cards put in the page hidden, laid out once with their chart, and taken away. */
function layOutCards(offPage: HTMLElement, readings: readonly BloodPressureModel[], input: InputWatch): Promise<void> {
  // Inside the app's root, where the theme's variables (the cards' borders among them) apply.
  const page = offPage.ownerDocument.querySelector('ion-app') ?? offPage.ownerDocument.body;
  const host = offPage.ownerDocument.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText = HIDDEN_HOST_STYLE;
  page.append(host);
  const { root, failed } = quietRoot(host);
  const newestFirst = [...readings].reverse();
  return new Promise<void>((resolve) => {
    let looks = 0;
    let over = false;
    const finish = () => {
      if (over) return;
      over = true;
      root.unmount();
      host.remove();
      resolve();
    };
    input.stopWith(finish);
    const look = () => {
      if (over) return;
      const drawn = host.querySelector('.recharts-line-curve') !== null;
      if (!failed() && !drawn && ++looks < LOOKS) {
        setTimeout(look, LOOK_EVERY_MS);
        return;
      }
      // Reading a box lays the page out now, the cards' text with it; the chart's box there has
      // the card's width, which the summary's first chart starts at.
      if (drawn) {
        host.firstElementChild?.getBoundingClientRect();
        const figure = host.querySelector('figure.vt-trend-chart');
        if (figure !== null) rememberCardWidth(figure.clientWidth);
      }
      finish();
    };
    startTransition(() => root.render(<ResumenCardsSample readings={newestFirst} />));
    setTimeout(look, LOOK_EVERY_MS);
  });
}
