// The app bar of every screen but home and lock: a back button when the screen can be closed,
// the wordmark with the screen's title under it, and the screen's actions at the right.
// Drawn from plain elements with the toolkit bar's look: as toolkit components, the header, the
// toolbar and each button started up (shadow roots, styles) in the task that opens the screen.
import { arrowBack } from 'ionicons/icons';
import { createContext, useContext, useEffect, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { useAppScope } from '../../app_scope';
import { LateRipple } from './app_nav';
import { InlineIcon } from './inline_icon';
import { useNavigator, useScreen } from '../navigator';
import { VivotelaWordmark, WORDMARK_HEIGHT } from './vivotela_wordmark';
import './vivotela_app_bar.css';

export { VivotelaWordmark };

/** How long the bar's ripples may wait for a quiet moment once the screen is drawn. */
const RIPPLES_IDLE_MS = 300;

/** The wordmark plus the title line when there is a title, a small margin otherwise. */
function _resolvedToolbarHeight(title: string): number {
  return WORDMARK_HEIGHT + (title.trim() === '' ? 8 : 22);
}

// Whether the bar's buttons carry their ripple yet: each is a toolkit element of its own, so they
// join once the screen is painted, not in the task that opens it.
const RipplesOn = createContext(false);

function BarRipple() {
  return useContext(RipplesOn) ? <LateRipple /> : null;
}

export function VivotelaAppBarTitle({ title }: { title: string }) {
  const shown = title.trim();
  return (
    <div className="vt-app-bar-title">
      <VivotelaWordmark />
      {shown !== '' && (
        <h1 className="vt-app-bar-title__text" title={shown}>
          {shown}
        </h1>
      )}
    </div>
  );
}

export interface AppBarActionProps {
  /** The button's name, also its tooltip. */
  readonly label: string;
  /** One of the icon set's constants. */
  readonly icon: string;
  readonly iconClassName?: string;
  readonly hasPopup?: 'menu';
  readonly onClick: (event: MouseEvent<HTMLButtonElement>) => void;
}

/** An icon-only button of the app bar, the look of a clear toolkit button there. */
export function AppBarAction({ label, icon, iconClassName, hasPopup, onClick }: AppBarActionProps) {
  return (
    <button
      type="button"
      className="vt-app-bar-button vt-app-bar-button--action ion-activatable ion-focusable"
      aria-label={label}
      title={label}
      aria-haspopup={hasPopup}
      onClick={onClick}
    >
      <InlineIcon icon={icon} className={iconClassName} slot="icon-only" />
      <BarRipple />
    </button>
  );
}

export function VivotelaAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const { canPop } = useScreen();
  const navigator = useNavigator();
  const { idleWork } = useAppScope();
  const [ripples, setRipples] = useState(false);
  useEffect(() => (idleWork === undefined ? setRipples(true) : idleWork.whenIdle(() => setRipples(true), RIPPLES_IDLE_MS)), [idleWork]);
  const toolbarHeight = _resolvedToolbarHeight(title);
  const style = { '--vt-toolbar-height': `${toolbarHeight}px` } as CSSProperties;
  return (
    <header className={`vt-app-bar${canPop ? ' vt-app-bar--with-back' : ''}`} style={style}>
      <RipplesOn.Provider value={ripples}>
        <div className="vt-app-bar__toolbar">
          <div className="vt-app-bar__row">
            {canPop && (
              <button
                type="button"
                className="vt-app-bar-button vt-app-bar__back ion-activatable ion-focusable"
                aria-label="Volver"
                onClick={() => navigator.back()}
              >
                <InlineIcon icon={arrowBack} slot="icon-only" />
                <BarRipple />
              </button>
            )}
            <div className="vt-app-bar__title">
              <VivotelaAppBarTitle title={title} />
            </div>
            {actions !== undefined && <div className="vt-app-bar__actions">{actions}</div>}
          </div>
        </div>
      </RipplesOn.Provider>
    </header>
  );
}
