// The marks of one medication over about the last 30 days, newest first; a mark can be removed.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { useIonAlert } from '../elements/ionic_controls';
import { trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useAppScope } from '../../app_scope';
import type { Medication } from '../../domain/entities/medication';
import type { MedicationDoseLog } from '../../domain/entities/medication_dose_log';
import { userMessageOf } from '../../services/user_facing_error';
import { LoadingIndicator } from '../elements/loading_indicator';
import { useSnackBar } from '../elements/snack_bar';
import { VivotelaAppBar } from '../elements/vivotela_app_bar';
import { useScreen } from '../navigator';
import { doseEntryLines, removeMarkText } from './medication_doses_rules';
import './medications_screens.css';

/**
 * The list is a copy of what the service returned at the last reload. A removal doesn't edit it in
 * place: remove asks first, then the service deletes the mark, then reload reads everything again.
 */
export function MedicationDosesScreen({ medication, trackStock }: { medication: Medication; trackStock: boolean }) {
  const { medicationsService } = useAppScope();
  const screen = useScreen();
  const snackBar = useSnackBar();
  const [presentAlert] = useIonAlert();
  // Undefined means not read yet and shows the loading indicator; an empty array means read
  // without finding marks and shows the text for no doses.
  const [entries, setEntries] = useState<MedicationDoseLog[] | undefined>(undefined);

  // Also runs after a removal, which may finish when the screen is no longer shown; the state is
  // then left alone. The stable callback keeps the effect below from running on every render.
  const reload = useCallback(() => {
    if (screen.isShown()) setEntries(medicationsService.doseHistory(medication));
  }, [medicationsService, medication, screen]);

  useEffect(() => {
    reload();
  }, [reload]);

  // Opens the question and returns at once. Only the handler of the confirming button removes
  // anything, so cancelling changes nothing.
  const remove = (entry: MedicationDoseLog) => {
    void presentAlert({
      header: 'Quitar marca',
      message: removeMarkText(entry),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Quitar',
          handler: () => {
            // The alert can still be answered after the screen has gone, and no removal is started
            // then.
            if (!screen.isShown()) return;
            // The order of catch and then matters: the catch turns a failure into a normal
            // completion, so the list is reloaded after a failed removal as well as a successful
            // one, and shows what the service really holds. trackStock is passed through
            // unchanged.
            void medicationsService
              .removeDoseMark(medication, entry, trackStock)
              .catch((error: unknown) => {
                if (screen.isShown()) snackBar.show(userMessageOf(error, 'No se ha podido quitar la marca.'));
              })
              .then(reload);
          },
        },
      ],
    });
  };

  return (
    <IonPage>
      <VivotelaAppBar title={medication.name} />
      <IonContent>
        {entries === undefined ? (
          <LoadingIndicator />
        ) : entries.length === 0 ? (
          <p className="vt-centred vt-muted">No hay tomas marcadas en los últimos 30 días.</p>
        ) : (
          <ul className="vt-body vt-dose-history" aria-label="Tomas">
            {entries.map((entry) => {
              // Worked out once per entry, since title, status text and style class come from the
              // same result.
              const lines = doseEntryLines(entry);
              return (
                <li key={entry.id} className="vt-card vt-dose-entry">
                  <span className="vt-dose-entry__text">
                    <strong>{lines.title}</strong>
                    <span className={`vt-dose-entry__status vt-dose-entry__status--${lines.tone}`}>{lines.status}</span>
                  </span>
                  <IonButton fill="clear" aria-label="Quitar marca" title="Quitar marca" onClick={() => remove(entry)}>
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
