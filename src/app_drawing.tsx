// The drawing half of the composition root: React, the toolkit and the screens. The page's entry
// (main.tsx) loads it while the stores open, so opening them never waits for this code to run.
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineAppElement } from '@ionic/core/components/ion-app.js';
import { StrictMode, startTransition, useLayoutEffect, type ComponentProps, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { VivotelaApp } from './app';
import { AppRoot } from './presentation/elements/app_root';
import { OTHER_TAB_MESSAGE, StartingScreen, repairNoticeText } from './presentation/screens/start_up_screens';
import { typefacesLookedUpAhead } from './typeface_ahead';

export { repairNoticeText };
export { askForMedicationsCode } from './presentation/screens/home_screen';

/** What start-up ended in, when it did not end in the app. */
export type StartUpEnd =
  | { readonly kind: 'otherTab' }
  | { readonly kind: 'unreadable'; readonly message: string; readonly onRetry: () => void }
  | { readonly kind: 'failed'; readonly message: string; readonly onRetry: () => void };

export interface AppDrawing {
  /** The spinner while the stores open; drawn without the toolkit, so it costs almost nothing. */
  starting(): void;
  ended(end: StartUpEnd): void;
  app(props: ComponentProps<typeof VivotelaApp>): void;
}

/** Runs in the commit that first puts a screen on the page, before it is painted. */
function OnCommit({ run, children }: { run: () => void; children: ReactNode }) {
  useLayoutEffect(run, [run]);
  return children;
}

/** Longest wait for a frame: a page drawn while hidden gets none until it is shown. */
const PAINT_WAIT_MS = 250;

/**
 * Resolves just after the next frame is painted: a frame callback runs before that frame's layout
 * and paint, a task queued from it after them.
 */
function afterNextPaint(page: Document): Promise<void> {
  return new Promise((resolve) => {
    if (page.visibilityState === 'hidden') {
      resolve();
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, PAINT_WAIT_MS);
  });
}

/** Starts waiting for the paint in the commit that puts `children` on the page. */
function OnFirstCommit({ start, children }: { start: () => void; children: ReactNode }) {
  useLayoutEffect(start, [start]);
  return children;
}

/**
 * Lays out, out of sight, a line in each weight home's text is drawn in, then takes it away: the
 * first text laid out on a page pays for finding the typeface, and it is paid here, while the
 * stores open, rather than in the frame that first shows home.
 */
function warmUpTypefaceHere(page: Document): void {
  const probe = page.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;font-family:var(--ion-font-family)';
  for (const weight of ['400', '600', '700']) {
    const line = page.createElement('span');
    line.style.fontWeight = weight;
    line.textContent = 'Medición Última';
    probe.append(line);
  }
  page.body.append(probe);
  void probe.offsetHeight;
  probe.remove();
}

/**
 * The page's first script has a short-lived thread find home's typeface while home is built;
 * where it could not start one, the lookup is done here, after the drawing has begun.
 */
function warmUpTypeface(page: Document): void {
  if (typefacesLookedUpAhead()) return;
  setTimeout(() => warmUpTypefaceHere(page), 0);
}

/** How start-up ended, in plain elements, for when the screens' own code cannot be loaded. */
function PlainStartUpEnd({ end }: { end: StartUpEnd }) {
  return (
    <div className="ion-page">
      <div className="vt-starting">
        {end.kind === 'otherTab' ? (
          <p role="status">{OTHER_TAB_MESSAGE}</p>
        ) : (
          <div>
            <p role="alert">{end.message}</p>
            <button type="button" onClick={end.onRetry}>
              Reintentar
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** `onShown` removes the page's own first paint once a screen covers it. */
export function createAppDrawing(container: HTMLElement, onShown: () => void): AppDrawing {
  // The toolkit, in its Material look on every platform.
  setupIonicReact({ mode: 'md' });
  // The root (React's listeners for every event) in a task after the toolkit's set-up: each is a
  // sizeable piece of work, and together they held the page for long on a slow phone.
  const root = new Promise<Root>((resolve) => setTimeout(() => resolve(createRoot(container)), 0));
  warmUpTypeface(container.ownerDocument);
  // The first paint of the app, once its first commit has run; what follows it waits for it.
  let painted: Promise<void> | null = null;
  const startPaintWait = () => {
    painted ??= afterNextPaint(container.ownerDocument);
  };
  const afterFirstPaint = (work: () => void) => void (painted ?? Promise.resolve()).then(work);
  // Drawn in small slices (a transition), so no single task holds the page.
  // Drawings asked for before the root exists wait for it, in the order they were asked for.
  const draw = (tree: ReactNode) =>
    void root.then((ready) =>
      startTransition(() =>
        ready.render(
          <StrictMode>
            <OnCommit run={onShown}>{tree}</OnCommit>
          </StrictMode>,
        ),
      ),
    );
  return {
    starting: () => draw(<StartingScreen />),
    ended: (end) => {
      defineAppElement();
      void import('./presentation/screens/start_up_end_screens').then(
        ({ StartUpEndScreen }) =>
          draw(
            <AppRoot className="">
              <StartUpEndScreen end={end} />
            </AppRoot>,
          ),
        // Without that code (a broken copy, say) the page still says why and offers the retry.
        () => draw(<PlainStartUpEnd end={end} />),
      );
    },
    // In slices too: the first screen is the largest drawing of the start. What comes after it (the
    // root element's toolkit behaviour, the caller's next steps) waits until it is painted.
    app: (props) => {
      const onFirstDraw = () =>
        afterFirstPaint(() => {
          props.onFirstDraw?.();
          setTimeout(defineAppElement, 0);
        });
      draw(
        <OnFirstCommit start={startPaintWait}>
          <VivotelaApp {...props} onFirstDraw={onFirstDraw} />
        </OnFirstCommit>,
      );
    },
  };
}
