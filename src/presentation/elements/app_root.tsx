// The page's root element, the toolkit's `ion-app`, drawn as a plain element with the classes the
// toolkit gives it. Its behaviour (tap feedback, keyboard focus rings) is the element's own; the
// drawing defines the element once the first screen is painted: built in the commit that first
// puts a screen on the page, it held that screen back.
import { createElement, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/** What the toolkit's element puts on itself in the Material look; here from the first frame on. */
const TOOLKIT_CLASSES = ['md', 'ion-page'];

export function AppRoot({ className, style, children }: { className: string; style?: CSSProperties; children?: ReactNode }) {
  const element = useRef<HTMLElement>(null);
  // The classes this component put on, so a change takes away only its own, never the element's.
  const applied = useRef<readonly string[]>([]);

  useLayoutEffect(() => {
    const root = element.current;
    if (root === null) return;
    const wanted = className.split(' ').filter((name) => name !== '');
    for (const name of applied.current) if (!wanted.includes(name)) root.classList.remove(name);
    root.classList.add(...wanted);
    if (applied.current.length === 0) root.classList.add(...TOOLKIT_CLASSES);
    applied.current = wanted;
  }, [className]);

  return createElement('ion-app', { ref: element, style }, children);
}
