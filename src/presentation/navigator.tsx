// One stack of screens owned by the root. `push` resolves with the screen's result when it
// closes (a form resolves true after a save, undefined on Back). Lower screens stay mounted but
// hidden, so they keep their state and reload when the screen above closes.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BackButton } from '../platform/ports';

interface StackEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
}

export interface NavigatorApi {
  /** Opens the screen on top; resolves with what it passes to `pop` (undefined on Back). */
  push<T = unknown>(element: ReactNode): Promise<T | undefined>;
  /** Closes the top screen with a result. */
  pop(result?: unknown): void;
  /** Closes every screen above the home screen. */
  popToRoot(): void;
  /** Number of screens above the home screen. */
  readonly depth: number;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

interface ScreenInfo {
  readonly canPop: boolean;
  /** Whether this screen is the one shown now (checked after every wait). */
  readonly isShown: () => boolean;
}

const ScreenContext = createContext<ScreenInfo>({ canPop: false, isShown: () => true });

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (api === null) throw new Error('useNavigator() se ha llamado fuera del navegador.');
  return api;
}

export function useScreen(): ScreenInfo {
  return useContext(ScreenContext);
}

export function ScreenStack({
  home,
  backButton,
  blocked = false,
  onReady,
}: {
  home: ReactNode;
  backButton: BackButton;
  /** While true (the lock screen is over everything) Back does nothing. */
  blocked?: boolean;
  onReady?: (api: NavigatorApi) => void;
}) {
  const [stack, setStack] = useState<StackEntry[]>([]);
  const stackRef = useRef<StackEntry[]>([]);
  const nextId = useRef(1);
  // Each programmatic history step answers with one popstate; this queue says what it was for.
  const pendingSteps = useRef<Array<{ kind: 'pop'; value: unknown } | { kind: 'ignore' }>>([]);
  const blockedRef = useRef(blocked);
  blockedRef.current = blocked;

  const setBoth = useCallback((next: StackEntry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const closeTop = useCallback(
    (result: unknown) => {
      const current = stackRef.current;
      const top = current[current.length - 1];
      if (top === undefined) return;
      setBoth(current.slice(0, -1));
      top.resolve(result);
    },
    [setBoth],
  );

  useEffect(
    () =>
      backButton.onBack(() => {
        const step = pendingSteps.current.shift();
        if (step !== undefined) {
          if (step.kind === 'pop') closeTop(step.value);
          return;
        }
        if (blockedRef.current) {
          // Keep the entry so the lock screen cannot be dismissed with Back.
          if (stackRef.current.length > 0) backButton.pushEntry();
          return;
        }
        closeTop(undefined);
      }),
    [backButton, closeTop],
  );

  const api = useMemo<NavigatorApi>(
    () => ({
      push<T>(element: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const entry: StackEntry = { id: nextId.current++, element, resolve: resolve as (r: unknown) => void };
          setBoth([...stackRef.current, entry]);
          backButton.pushEntry();
        });
      },
      pop(result?: unknown) {
        const queuedPops = pendingSteps.current.filter((s) => s.kind === 'pop').length;
        if (stackRef.current.length - queuedPops <= 0) return;
        pendingSteps.current.push({ kind: 'pop', value: result });
        backButton.goBack();
      },
      popToRoot() {
        const current = stackRef.current;
        if (current.length === 0) return;
        pendingSteps.current = [];
        setBoth([]);
        for (const entry of [...current].reverse()) entry.resolve(undefined);
        pendingSteps.current.push({ kind: 'ignore' });
        backButton.goBack(current.length);
      },
      get depth() {
        return stackRef.current.length;
      },
    }),
    [backButton, setBoth],
  );

  useEffect(() => {
    onReady?.(api);
  }, [api, onReady]);

  const topIndex = stack.length;
  return (
    <NavigatorContext.Provider value={api}>
      <StackLayer shown={topIndex === 0} canPop={false} depthRef={stackRef} index={0}>
        {home}
      </StackLayer>
      {stack.map((entry, i) => (
        <StackLayer key={entry.id} shown={i + 1 === topIndex} canPop index={i + 1} depthRef={stackRef}>
          {entry.element}
        </StackLayer>
      ))}
    </NavigatorContext.Provider>
  );
}

function StackLayer({
  shown,
  canPop,
  index,
  depthRef,
  children,
}: {
  shown: boolean;
  canPop: boolean;
  index: number;
  depthRef: { current: StackEntry[] };
  children: ReactNode;
}) {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const info = useMemo<ScreenInfo>(
    () => ({ canPop, isShown: () => alive.current && depthRef.current.length === index }),
    [canPop, index, depthRef],
  );
  return (
    <ScreenContext.Provider value={info}>
      <div className="vt-screen" hidden={!shown} aria-hidden={!shown} inert={!shown}>
        {children}
      </div>
    </ScreenContext.Provider>
  );
}
