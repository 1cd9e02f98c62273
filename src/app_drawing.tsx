// The drawing half of the composition root: React, the toolkit and the screens. The page's entry
// (main.tsx) loads it while the stores open, so opening them never waits for this code to run.
import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode, startTransition, useLayoutEffect, type ComponentProps, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { VivotelaApp } from './app';
import {
  OtherTabScreen,
  StartUpErrorScreen,
  StartingScreen,
  UnreadableDataScreen,
  repairNoticeText,
} from './presentation/screens/start_up_screens';

export { repairNoticeText };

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

/** `onShown` removes the page's own first paint once a screen covers it. */
export function createAppDrawing(container: HTMLElement, onShown: () => void): AppDrawing {
  // The toolkit, in its Material look on every platform.
  setupIonicReact({ mode: 'md' });
  const root = createRoot(container);
  // Drawn in small slices (a transition), so no single task holds the page.
  const draw = (tree: ReactNode) =>
    startTransition(() =>
      root.render(
        <StrictMode>
          <OnCommit run={onShown}>{tree}</OnCommit>
        </StrictMode>,
      ),
    );
  return {
    starting: () => draw(<StartingScreen />),
    ended: (end) =>
      draw(
        <IonApp>
          {end.kind === 'otherTab' ? (
            <OtherTabScreen />
          ) : end.kind === 'unreadable' ? (
            <UnreadableDataScreen message={end.message} onRetry={end.onRetry} />
          ) : (
            <StartUpErrorScreen message={end.message} onRetry={end.onRetry} />
          )}
        </IonApp>,
      ),
    // In slices too: the first screen is the largest drawing of the start.
    app: (props) => draw(<VivotelaApp {...props} />),
  };
}
