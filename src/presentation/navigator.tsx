// One stack of screens owned by the root. `push` resolves with the screen's result when it
// closes (a form resolves true after a save, undefined on Back). Lower screens stay mounted but
// hidden, so they keep their state and scroll position and reload when the screen above closes.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BackButton } from '../platform/ports';

/** Asked before a user's Back closes a screen; resolves false to keep it open. */
export type LeaveGuard = () => Promise<boolean>;

interface StackEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly guard: { current: LeaveGuard | null };
}

export interface NavigatorApi {
  /** Opens the screen on top; resolves with what it passes to `pop` (undefined on Back). */
  push<T = unknown>(element: ReactNode): Promise<T | undefined>;
  /** Closes the top screen with a result. */
  pop(result?: unknown): void;
  /** The user's Back from a button: asks the top screen's guard first, then closes it. */
  back(): void;
  /** Closes every screen above the home screen. */
  popToRoot(): void;
  /** Closes every screen above the home screen, then opens this one (Back returns home). */
  resetTo<T = unknown>(element: ReactNode): Promise<T | undefined>;
  /** Number of screens above the home screen. */
  readonly depth: number;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

interface ScreenInfo {
  readonly canPop: boolean;
  /** Whether this screen is the one shown now (checked after every wait). */
  readonly isShown: () => boolean;
  /** A form with unsaved changes sets a guard; null takes it away. */
  readonly setLeaveGuard: (guard: LeaveGuard | null) => void;
}

const ScreenContext = createContext<ScreenInfo>({ canPop: false, isShown: () => true, setLeaveGuard: () => undefined });

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (api === null) throw new Error('useNavigator() se ha llamado fuera del navegador.');
  return api;
}

export function useScreen(): ScreenInfo {
  return useContext(ScreenContext);
}

type HistoryStep = { kind: 'pop'; value: unknown } | { kind: 'ignore' };

/**
 * Screen components that read only the stores open before home is drawn: a quick tap on them
 * need not wait behind the placeholder while the larger stores are still opening.
 */
export const drawnWithHome = new WeakSet<object>();

export function ScreenStack({
  home,
  backButton,
  blocked = false,
  onReady,
  takeBack,
  placeholder,
}: {
  home: ReactNode;
  backButton: BackButton;
  /** While true (the lock screen is over everything) Back does nothing. */
  blocked?: boolean;
  onReady?: (api: NavigatorApi) => void;
  /** Offered every user's Back first; resolves true when it used it (an open dialog closed). */
  takeBack?: () => Promise<boolean>;
  /** While set, shown in place of every screen above home: what they read is still opening. */
  placeholder?: ReactNode;
}) {
  const [stack, setStack] = useState<StackEntry[]>([]);
  const stackRef = useRef<StackEntry[]>([]);
  const nextId = useRef(1);
  // Each programmatic history step answers with one popstate; this queue says what it was for.
  const pendingSteps = useRef<HistoryStep[]>([]);
  // Changes asked for while a history step is still travelling wait for it, so that a new entry
  // is never pushed on top of an entry that is about to be taken away.
  const deferred = useRef<Array<() => void>>([]);
  const blockedRef = useRef(blocked);
  blockedRef.current = blocked;
  const takeBackRef = useRef(takeBack);
  takeBackRef.current = takeBack;

  const setBoth = useCallback((next: StackEntry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const whenSettled = useCallback((action: () => void) => {
    if (pendingSteps.current.length === 0) action();
    else deferred.current.push(action);
  }, []);

  const flushDeferred = useCallback(() => {
    while (pendingSteps.current.length === 0 && deferred.current.length > 0) deferred.current.shift()?.();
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

  const popTop = useCallback(
    (result: unknown) => {
      const queuedPops = pendingSteps.current.filter((step) => step.kind === 'pop').length;
      if (stackRef.current.length - queuedPops <= 0) return;
      pendingSteps.current.push({ kind: 'pop', value: result });
      backButton.goBack();
    },
    [backButton],
  );

  // Closes `top` once its guard agrees, unless another screen came on top meanwhile.
  const askThenPop = useCallback(
    (top: StackEntry, guard: LeaveGuard) => {
      void guard()
        .catch(() => true)
        .then((mayLeave) => {
          if (mayLeave && stackRef.current[stackRef.current.length - 1] === top) popTop(undefined);
        });
    },
    [popTop],
  );

  useEffect(
    () =>
      backButton.onBack(() => {
        const step = pendingSteps.current.shift();
        if (step !== undefined) {
          if (step.kind === 'pop') closeTop(step.value);
          flushDeferred();
          return;
        }
        if (blockedRef.current) {
          // Put the entry back so the lock screen cannot be dismissed with Back.
          if (stackRef.current.length > 0) backButton.pushEntry();
          return;
        }
        const leave = () => {
          const top = stackRef.current[stackRef.current.length - 1];
          const guard = top?.guard.current ?? null;
          if (top === undefined || guard === null) {
            closeTop(undefined);
            return;
          }
          // The browser has already left the entry: put it back while the screen asks.
          backButton.pushEntry();
          askThenPop(top, guard);
        };
        const taker = takeBackRef.current;
        if (taker === undefined) {
          leave();
          return;
        }
        void taker()
          .catch(() => false)
          .then((taken) => {
            // The browser has already left the entry: put it back when the screen stays.
            if (taken) {
              if (stackRef.current.length > 0) backButton.pushEntry();
            } else {
              leave();
            }
          });
      }),
    [backButton, closeTop, flushDeferred, askThenPop],
  );

  const api = useMemo<NavigatorApi>(() => {
    const open = <T,>(element: ReactNode, resolve: (r: T | undefined) => void) => {
      const entry: StackEntry = { id: nextId.current++, element, resolve: resolve as (r: unknown) => void, guard: { current: null } };
      setBoth([...stackRef.current, entry]);
      backButton.pushEntry();
    };
    const closeAll = (): boolean => {
      const current = stackRef.current;
      if (current.length === 0) return false;
      setBoth([]);
      for (const entry of [...current].reverse()) entry.resolve(undefined);
      pendingSteps.current.push({ kind: 'ignore' });
      backButton.goBack(current.length);
      return true;
    };
    return {
      push<T>(element: ReactNode) {
        return new Promise<T | undefined>((resolve) => whenSettled(() => open(element, resolve)));
      },
      pop(result?: unknown) {
        popTop(result);
      },
      back() {
        const top = stackRef.current[stackRef.current.length - 1];
        const guard = top?.guard.current ?? null;
        if (top === undefined || guard === null) popTop(undefined);
        else askThenPop(top, guard);
      },
      popToRoot() {
        whenSettled(() => void closeAll());
      },
      resetTo<T>(element: ReactNode) {
        return new Promise<T | undefined>((resolve) =>
          whenSettled(() => {
            if (closeAll()) deferred.current.push(() => open(element, resolve));
            else open(element, resolve);
          }),
        );
      },
      get depth() {
        return stackRef.current.length;
      },
    };
  }, [backButton, setBoth, whenSettled, popTop, askThenPop]);

  useEffect(() => {
    onReady?.(api);
  }, [api, onReady]);

  const topIndex = stack.length;
  return (
    <NavigatorContext.Provider value={api}>
      <StackLayer shown={topIndex === 0} canPop={false} depthRef={stackRef} index={0} guard={HOME_GUARD}>
        {home}
      </StackLayer>
      {stack.map((entry, i) => (
        <StackLayer key={entry.id} shown={i + 1 === topIndex} canPop index={i + 1} depthRef={stackRef} guard={entry.guard}>
          {placeholder !== undefined && !drawnWithHome.has((entry.element as { type?: object } | null)?.type as object) ? placeholder : entry.element}
        </StackLayer>
      ))}
    </NavigatorContext.Provider>
  );
}

// Home is never closed by Back, so its guard is never asked.
const HOME_GUARD: { current: LeaveGuard | null } = { current: null };

function StackLayer({
  shown,
  canPop,
  index,
  depthRef,
  guard,
  children,
}: {
  shown: boolean;
  canPop: boolean;
  index: number;
  depthRef: { current: StackEntry[] };
  guard: { current: LeaveGuard | null };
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
    () => ({
      canPop,
      isShown: () => alive.current && depthRef.current.length === index,
      setLeaveGuard: (next: LeaveGuard | null) => {
        if (index > 0) guard.current = next;
      },
    }),
    [canPop, index, depthRef, guard],
  );
  return (
    <ScreenContext.Provider value={info}>
      <div className={shown ? 'vt-screen' : 'vt-screen vt-screen--hidden'} aria-hidden={!shown} inert={!shown}>
        {children}
      </div>
    </ScreenContext.Provider>
  );
}
