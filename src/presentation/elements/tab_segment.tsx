// A row of tabs with a sliding underline, drawn from plain elements in the toolkit segment's look:
// a screen that shows it on its first drawing starts no toolkit component for it. Screen readers
// meet a tab list of tabs; arrows, Home and End move the focus, Space and Enter choose; a press on
// the chosen tab can be dragged onto a neighbour.
import { IonRippleEffect } from '@ionic/react';
import { type KeyboardEvent, type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import './tab_segment.css';

export interface TabOption<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly labelClassName?: string;
}

interface TabSegmentProps<T extends string> {
  readonly value: T;
  readonly options: readonly TabOption<T>[];
  readonly onChange: (value: T) => void;
}

/** False for the first drawing, true once it is on screen: decoration that can wait, waits for it. */
export function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted;
}

interface Press {
  readonly pointerId: number;
  /** The value when the press began: a change is announced once, when it ends. */
  readonly before: string;
  /** Whether the press began on the chosen tab, which it then drags along. */
  readonly onChosen: boolean;
}

export function TabSegment<T extends string>({ value, options, onChange }: TabSegmentProps<T>) {
  // The tab shown as chosen runs ahead of `value` while a press drags it.
  const [shown, setShown] = useState<string>(value);
  const shownNow = useRef<string>(value);
  const drawnValue = useRef<string>(value);
  const tabs = useRef(new Map<string, HTMLButtonElement>());
  const press = useRef<Press | undefined>(undefined);
  const ripples = useFirstFramePainted();

  const show = (next: string) => {
    shownNow.current = next;
    setShown(next);
  };

  if (drawnValue.current !== value) {
    drawnValue.current = value;
    if (press.current === undefined) show(value);
  }

  // The underline slides from the tab chosen before, as wide as it was.
  const lastShown = useRef(shown);
  useLayoutEffect(() => {
    const before = lastShown.current;
    lastShown.current = shown;
    if (before === shown) return;
    const from = tabs.current.get(before)?.querySelector<HTMLElement>('.vt-tabs__indicator');
    const to = tabs.current.get(shown)?.querySelector<HTMLElement>('.vt-tabs__indicator');
    if (from == null || to == null) return;
    const a = from.getBoundingClientRect();
    const b = to.getBoundingClientRect();
    if (b.width === 0) return;
    to.classList.remove('vt-tabs__indicator--animated');
    to.style.setProperty('transform', `translate3d(${a.left - b.left}px, 0, 0) scaleX(${a.width / b.width})`);
    void to.getBoundingClientRect();
    to.classList.add('vt-tabs__indicator--animated');
    to.style.setProperty('transform', '');
  }, [shown]);

  const choose = (next: string) => {
    const changed = next !== shownNow.current;
    show(next);
    if (changed) onChange(next as T);
  };

  const tabAt = (element: Element | null): string | undefined => {
    const tab = element?.closest<HTMLElement>('.vt-tabs__tab');
    if (tab == null) return undefined;
    for (const [key, el] of tabs.current) if (el === tab) return key;
    return undefined;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const pressed = tabAt(event.target as Element);
    if (pressed === undefined) return;
    press.current = { pointerId: event.pointerId, before: shownNow.current, onChosen: pressed === shownNow.current };
    event.currentTarget.setPointerCapture(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p === undefined || p.pointerId !== event.pointerId || !p.onChosen) return;
    const index = options.findIndex((o) => o.value === shownNow.current);
    const box = tabs.current.get(shownNow.current)?.getBoundingClientRect();
    if (index < 0 || box === undefined) return;
    const next = event.clientX < box.left ? options[index - 1] : event.clientX > box.right ? options[index + 1] : undefined;
    if (next !== undefined) show(next.value);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p === undefined || p.pointerId !== event.pointerId) return;
    press.current = undefined;
    // The press ends on whichever tab lies under it, level with the chosen one.
    const box = tabs.current.get(shownNow.current)?.getBoundingClientRect();
    const under = box === undefined ? undefined : tabAt(event.currentTarget.ownerDocument.elementFromPoint(event.clientX, box.top + box.height / 2));
    if (under !== undefined) show(under);
    if (shownNow.current !== p.before) onChange(shownNow.current as T);
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (press.current?.pointerId === event.pointerId) press.current = undefined;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const list = options.map((o) => tabs.current.get(o.value)).filter((el): el is HTMLButtonElement => el !== undefined);
    const at = list.findIndex((el) => el === event.currentTarget.ownerDocument.activeElement);
    let target: HTMLButtonElement | undefined;
    let select = false;
    switch (event.key) {
      case 'ArrowRight':
        target = list[at + 1] ?? list[0];
        break;
      case 'ArrowLeft':
        target = list[at - 1] ?? list[list.length - 1];
        break;
      case 'Home':
        target = list[0];
        break;
      case 'End':
        target = list[list.length - 1];
        break;
      case ' ':
      case 'Enter':
        target = at >= 0 ? list[at] : undefined;
        select = true;
        break;
      default:
        return;
    }
    event.preventDefault();
    if (target === undefined) return;
    if (select) {
      const chosen = tabAt(target);
      if (chosen !== undefined) choose(chosen);
    }
    target.focus();
  };

  return (
    <div
      role="tablist"
      className="vt-tabs"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
    >
      {options.map((option) => {
        const checked = option.value === shown;
        return (
          <button
            key={option.value}
            ref={(el) => {
              if (el === null) tabs.current.delete(option.value);
              else tabs.current.set(option.value, el);
            }}
            type="button"
            role="tab"
            aria-selected={checked}
            // A class list that never changes: the toolkit's focus and press classes added to it stay.
            className="vt-tabs__tab ion-activatable ion-activatable-instant ion-focusable"
            // A click without a press (assistive technology, a script) chooses the tab too.
            onClick={() => {
              if (press.current === undefined) choose(option.value);
            }}
          >
            <span className="vt-tabs__native">
              <span className="vt-tabs__inner">
                <span className={option.labelClassName === undefined ? 'vt-tabs__label' : `vt-tabs__label ${option.labelClassName}`}>{option.label}</span>
              </span>
              {ripples && <IonRippleEffect />}
            </span>
            <span className="vt-tabs__indicator vt-tabs__indicator--animated">
              <span className="vt-tabs__indicator-bar" />
            </span>
          </button>
        );
      })}
    </div>
  );
}
