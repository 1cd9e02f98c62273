// A settings row of the navigation-list look whose whole width is a switch; apart from app_nav so
// the first screen does not carry the switch control.
import { IonIcon } from '@ionic/react';
import { withOpacity } from '../../core/theme/app_theme';
import type { CSSProperties } from 'react';
import { IonToggle } from './ionic_controls';

export interface AppSwitchTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly colour: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}

/** A row of the same look whose whole width is a switch; its name is the title, then the subtitle. */
export function AppSwitchTile({ title, subtitle, icon, colour, checked, onChange }: AppSwitchTileProps) {
  return (
    <div className="vt-nav-tile vt-nav-tile--switch">
      <span className="vt-nav-tile__icon" style={{ color: colour, background: withOpacity(colour, 0.12), '--vt-tile-colour': colour } as CSSProperties} aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <IonToggle className="vt-nav-tile__toggle" checked={checked} justify="space-between" onIonChange={(e) => onChange(e.detail.checked)}>
        <span className="vt-nav-tile__text">
          <span className="vt-nav-tile__title">{title}</span>
          {subtitle !== '' && (
            <>
              {' '}
              <span className="vt-nav-tile__subtitle">{subtitle}</span>
            </>
          )}
        </span>
      </IonToggle>
    </div>
  );
}
