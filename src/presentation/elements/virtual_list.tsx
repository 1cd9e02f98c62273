// A scrolling list that draws only the rows on screen (plus a margin), so tens of thousands of
// entries open at once. Rows may differ in height: each is measured once drawn, and until then
// an estimate stands in. When a row above the viewport turns out taller or shorter than guessed,
// the scroll position moves by the same amount so what the user looks at stays put.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { RowLayout } from './virtual_window';
import './readings_elements.css';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** Expected row height in pixels, gap included. */
  readonly estimate: number;
  /** Space under every row. */
  readonly gap: number;
  /** Pixels drawn beyond each edge of the viewport. */
  readonly overscan?: number;
  /** Scrolls back to the top whenever this changes (a new filter, say). */
  readonly resetKey?: string;
  readonly ariaLabel: string;
  readonly className?: string;
}

export function VirtualList<T>({
  items,
  keyOf,
  renderItem,
  estimate,
  gap,
  overscan = 600,
  resetKey,
  ariaLabel,
  className,
}: VirtualListProps<T>) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [version, setVersion] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(800);
  const pendingShift = useRef(0);

  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  // `version` is bumped whenever a measurement changed, which invalidates the row tops.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `version` is the invalidation signal itself
  const layout = useMemo(() => new RowLayout(keys, heights.current, estimate), [keys, estimate, version]);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const indexOfKey = useMemo(() => new Map(keys.map((k, i) => [k, i])), [keys]);
  const indexRef = useRef(indexOfKey);
  indexRef.current = indexOfKey;

  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const container = containerRef.current;
            const anchor = container === null ? 0 : layoutRef.current.indexAt(container.scrollTop);
            let changed = false;
            for (const entry of entries) {
              const target = entry.target as HTMLElement;
              const key = target.dataset.rowKey;
              const size = entry.borderBoxSize[0]?.blockSize ?? target.getBoundingClientRect().height;
              // A hidden screen reports zero for everything; keep what was measured while shown.
              if (key === undefined || size <= 0) continue;
              const before = heights.current.get(key) ?? estimate;
              if (Math.abs(before - size) < 0.5) continue;
              heights.current.set(key, size);
              changed = true;
              const index = indexRef.current.get(key);
              if (index !== undefined && index < anchor) pendingShift.current += size - before;
            }
            if (changed) setVersion((v) => v + 1);
          }),
    [estimate],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  // Keep the rows in view steady when rows above them were re-measured.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (container === null || pendingShift.current === 0) return;
    container.scrollTop += pendingShift.current;
    pendingShift.current = 0;
    setScrollTop(container.scrollTop);
  }, [layout]);

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    const measure = () => {
      if (container.clientHeight > 0) setViewport(container.clientHeight);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(container);
    return () => watch.disconnect();
  }, []);

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    container.scrollTop = 0;
    setScrollTop(0);
  }, [resetKey]);

  // One stable ref callback per row, so redraws do not re-register rows with the observer.
  const rowBinders = useRef(new Map<string, (element: HTMLDivElement | null) => void>());
  const rowElements = useRef(new Map<string, HTMLElement>());
  const bindRow = (key: string) => {
    let bind = rowBinders.current.get(key);
    if (bind === undefined) {
      bind = (element) => {
        if (element !== null) {
          rowElements.current.set(key, element);
          observer?.observe(element);
          return;
        }
        const previous = rowElements.current.get(key);
        if (previous !== undefined) observer?.unobserve(previous);
        rowElements.current.delete(key);
        rowBinders.current.delete(key);
      };
      rowBinders.current.set(key, bind);
    }
    return bind;
  };

  const { first, last } = layout.window(scrollTop, viewport, overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const item = items[i];
    const key = keys[i];
    if (item === undefined || key === undefined) continue;
    rows.push(
      <div
        key={key}
        ref={bindRow(key)}
        data-row-key={key}
        role="listitem"
        className="vt-virtual-list__row"
        style={{ transform: `translateY(${layout.top(i)}px)`, paddingBottom: gap }}
      >
        {renderItem(item)}
      </div>,
    );
  }

  return (
    <div
      ref={containerRef}
      className={`vt-virtual-list${className === undefined ? '' : ` ${className}`}`}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <div className="vt-virtual-list__canvas" role="list" aria-label={ariaLabel} style={{ height: layout.totalHeight }}>
        {rows}
      </div>
    </div>
  );
}
