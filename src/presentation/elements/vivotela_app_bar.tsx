// The app bar of every screen but home and lock: a back button when the screen can be closed,
// the wordmark with the screen's title under it, and the screen's actions at the right.
import { IonButton } from '@ionic/react';
import { IonHeader, IonToolbar } from './ionic_bar';
import { arrowBack } from 'ionicons/icons';
import { type CSSProperties, type ReactNode } from 'react';
import { InlineIcon } from './inline_icon';
import { useNavigator, useScreen } from '../navigator';
import { VivotelaWordmark, WORDMARK_HEIGHT } from './vivotela_wordmark';

export { VivotelaWordmark };

/** The wordmark plus the title line when there is a title, a small margin otherwise. */
function _resolvedToolbarHeight(title: string): number {
  return WORDMARK_HEIGHT + (title.trim() === '' ? 8 : 22);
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
              <InlineIcon icon={arrowBack} slot="icon-only" />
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
