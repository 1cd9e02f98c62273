// What the page shows around start-up while the stores open, and the one notice after a repair.
// The screens for a start that ended elsewhere (another tab, a failure) come with their own code.
import './start_up_screens.css';
import { useEffect, useRef } from 'react';
import { CrescentSpinner } from '../elements/loading_indicator';
import { useSnackBar } from '../elements/snack_bar';

export const OTHER_TAB_MESSAGE = 'Vivotela ya está abierta en otra pestaña.';

/** The spinner while the stores open, on a plain page styled as the toolkit's page and content. */
export function StartingScreen() {
  return (
    <div className="ion-page">
      <div className="vt-starting">
        <CrescentSpinner label="Abriendo Vivotela…" />
      </div>
    </div>
  );
}

/** The calm message after start-up repaired damaged stores. */
export function repairNoticeText(recovered: number): string {
  if (recovered === 0) return 'Se han reparado datos dañados; los bytes dañados se han guardado aparte.';
  const records = recovered === 1 ? '1 registro recuperado' : `${recovered} registros recuperados`;
  return `Se han reparado datos dañados: ${records}, los bytes dañados se han guardado aparte.`;
}

/** Shows `text` once, as a transient message, as soon as nothing is locked over the screens. */
export function StartUpNotice({ text, held }: { text: string | undefined; held: boolean }) {
  const snackBar = useSnackBar();
  const shown = useRef(false);
  useEffect(() => {
    if (text === undefined || held || shown.current) return;
    shown.current = true;
    snackBar.show(text);
  }, [text, held, snackBar]);
  return null;
}
