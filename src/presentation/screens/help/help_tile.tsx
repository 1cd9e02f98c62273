// One entry of the help lists: cyan icon, semi-bold title, small grey subtitle and a chevron.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';

// Named by its own text, title first, so the name a voice user says is the one they see.
export function HelpTile({ icon, title, subtitle, onTap }: { icon: string; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className="vt-help-tile ion-activatable" onClick={onTap}>
      <IonIcon className="vt-help-tile__icon" icon={icon} aria-hidden="true" />
      <span className="vt-help-tile__text">
        <span className="vt-help-tile__title">{title}</span>
        <span className="vt-help-tile__subtitle">{subtitle}</span>
      </span>
      <IonIcon className="vt-help-tile__chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}
