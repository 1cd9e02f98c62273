// The app bar of every screen but home and lock: a back button when the screen can be closed,
// the wordmark with the screen's title under it, and the screen's actions at the right.
import { IonButton, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState, type CSSProperties, type ReactNode } from 'react';
import wordmarkUrl from '../../../assets/branding/vivotela-wordmark.png';
import darkWordmarkUrl from '../../../assets/branding/vivotela-wordmark-dark.png';
import { useNavigator, useScreen } from '../navigator';

const WORDMARK_HEIGHT = 96;
// The image is 736 × 224; at 96 high it is 315 wide, so the layout is known before it arrives.
const WORDMARK_WIDTH = 315;

/** The wordmark plus the title line when there is a title, a small margin otherwise. */
function _resolvedToolbarHeight(title: string): number {
  return WORDMARK_HEIGHT + (title.trim() === '' ? 8 : 22);
}

/** The product wordmark, 96 high; the name in text when the image cannot be loaded. */
export function VivotelaWordmark() {
  const [failed, setFailed] = useState(false);
  return (
    <div className="vt-wordmark">
      {failed ? (
        <p className="vt-wordmark__text">Vivotela</p>
      ) : (
        // Light lettering when the system asks for the dark look.
        <picture>
          <source media="(prefers-color-scheme: dark)" srcSet={darkWordmarkUrl} />
          <img src={wordmarkUrl} alt="Vivotela" width={WORDMARK_WIDTH} height={WORDMARK_HEIGHT} decoding="async" onError={() => setFailed(true)} />
        </picture>
      )}
    </div>
  );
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

export function VivotelaAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const { canPop } = useScreen();
  const navigator = useNavigator();
  const toolbarHeight = _resolvedToolbarHeight(title);
  const style = { '--vt-toolbar-height': `${toolbarHeight}px` } as CSSProperties;
  return (
    <IonHeader className={`vt-app-bar${canPop ? ' vt-app-bar--with-back' : ''}`} style={style}>
      <IonToolbar>
        <div className="vt-app-bar__row">
          {canPop && (
            <IonButton className="vt-app-bar__back" fill="clear" aria-label="Volver" onClick={() => navigator.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          )}
          <div className="vt-app-bar__title">
            <VivotelaAppBarTitle title={title} />
          </div>
          {actions !== undefined && <div className="vt-app-bar__actions">{actions}</div>}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
