// The calm card on home that suggests a backup; kept apart from the backup screen so home can show
// it without loading that screen's code.
import { IonButton } from '@ionic/react';
import { archive } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppScope } from '../../app_scope';
import { AppSectionCard } from '../elements/app_section_card';
import './backup_nudge_card.css';

/**
 * The calm card at the top of home while the diary lives only in an unprotected browser storage
 * and no recent copy exists. `version` changes whenever home is shown again, to look once more.
 */
export function BackupNudgeCard({ version, onOpen }: { version: number; onOpen: () => void }) {
  const { dataSafety, installPrompt } = useAppScope();
  const [due, setDue] = useState(false);
  const [, setInstallAsked] = useState(0);
  useEffect(() => {
    let active = true;
    void dataSafety.nudgeDue().then((value) => {
      if (active) setDue(value);
    });
    return () => {
      active = false;
    };
  }, [dataSafety, version]);
  if (!due) return null;
  return (
    <div className="vt-home-backup-card">
      <AppSectionCard title="Tus datos solo están en este navegador." icon={archive}>
        <p className="vt-home-backup-card__text">Haz una copia de seguridad y guárdala fuera del teléfono.</p>
        <div className="vt-home-backup-card__actions">
          <IonButton
            fill="clear"
            onClick={() => {
              dataSafety.snoozeNudge();
              setDue(false);
            }}
          >
            Ahora no
          </IonButton>
          {installPrompt?.canInstall() === true && (
            <IonButton
              fill="outline"
              className="vt-outlined"
              onClick={() => void installPrompt.install().finally(() => setInstallAsked((n) => n + 1))}
            >
              Instalar Vivotela
            </IonButton>
          )}
          <IonButton className="vt-filled" onClick={onOpen}>
            Hacer copia
          </IonButton>
        </div>
      </AppSectionCard>
    </div>
  );
}
