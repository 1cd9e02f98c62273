// One entry of the help lists: cyan icon, semi-bold title, small grey subtitle and a chevron.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useId } from 'react';

export function HelpTile({ icon, title, subtitle, onTap }: { icon: string; title: string; subtitle: string; onTap: () => void }) {
  const subtitleId = useId();
  return (
    <button type="button" className="vt-help-tile ion-activatable" aria-label={title} aria-describedby={subtitleId} onClick={onTap}>
      <IonIcon className="vt-help-tile__icon" icon={icon} aria-hidden="true" />
      <span className="vt-help-tile__text">
        <span className="vt-help-tile__title">{title}</span>
        <span className="vt-help-tile__subtitle" id={subtitleId}>
          {subtitle}
        </span>
      </span>
      <IonIcon className="vt-help-tile__chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}
