// The grouped navigation lists of the home screen and the settings hub.
import { IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { Children, isValidElement, useId, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { withOpacity } from '../../core/theme/app_theme';
import { InlineIcon } from './inline_icon';

// A pressed tile's ripple is a toolkit element with a shadow root of its own: the first screen is
// drawn without them, and they join every tile once it is painted (a tap's ripple is set up later still).
let ripplesShown = false;
const rippleListeners = new Set<() => void>();

/** Puts the ripples on; called once the first screen is on the page. */
export function showRipples(): void {
  if (ripplesShown) return;
  ripplesShown = true;
  for (const listener of rippleListeners) listener();
}

function onRipplesShown(listener: () => void): () => void {
  rippleListeners.add(listener);
  return () => rippleListeners.delete(listener);
}

/** The toolkit's ripple for an `ion-activatable` parent, once `showRipples` has run. */
export function LateRipple() {
  const shown = useSyncExternalStore(onRipplesShown, () => ripplesShown);
  return shown ? <IonRippleEffect /> : null;
}

/** Entries in one rounded card, a divider before every entry but the first. */
export function AppNavGroup({ title, children }: { title?: string; children: ReactNode }) {
  const titleId = useId();
  const entries = Children.toArray(children).filter(isValidElement);
  return (
    <section className="vt-nav-group" aria-labelledby={title !== undefined ? titleId : undefined}>
      {title !== undefined && (
        <h2 className="vt-nav-group__title" id={titleId}>
          {title}
        </h2>
      )}
      <ul className="vt-nav-group__card">
        {entries.map((entry, i) => (
          <li key={entry.key ?? i}>
            {i > 0 && <hr className="vt-nav-group__divider" aria-hidden="true" />}
            {entry}
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface AppNavTileProps {
  readonly title: string;
  /** Not shown when empty. */
  readonly subtitle: string;
  readonly icon: string;
  /** Icon colour; its square is the same colour at 12 % opacity. */
  readonly colour: string;
  readonly onTap: () => void;
}

export function AppNavTile({ title, subtitle, icon, colour, onTap }: AppNavTileProps) {
  const hasSubtitle = subtitle !== '';
  // Named by its own text, title first, so speech control reaches it by the words on screen.
  return (
    <button type="button" className="vt-nav-tile ion-activatable" onClick={onTap}>
      <span className="vt-nav-tile__icon" style={{ color: colour, background: withOpacity(colour, 0.12), '--vt-tile-colour': colour } as CSSProperties} aria-hidden="true">
        <InlineIcon icon={icon} />
      </span>
      <span className="vt-nav-tile__text">
        <span className="vt-nav-tile__title">{title}</span>
        {hasSubtitle && (
          <>
            {' '}
            <span className="vt-nav-tile__subtitle">{subtitle}</span>
          </>
        )}
      </span>
      <InlineIcon className="vt-nav-tile__chevron" icon={chevronForward} />
      <LateRipple />
    </button>
  );
}
