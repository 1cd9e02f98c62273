// Back with a dialog, sheet or menu open closes that first, as on a phone, instead of the screen
// under it. A dialog that may not be dismissed (a mandatory update) stays and keeps the screen.
import { actionSheetController, alertController, modalController, popoverController } from '@ionic/core/components';

type Overlay = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

/** Whether an overlay was open (and so took this Back), dismissing it when it allows. */
export async function dismissTopOverlay(): Promise<boolean> {
  const open: Overlay[] = [];
  for (const controller of [alertController, actionSheetController, popoverController, modalController]) {
    const top = (await controller.getTop()) as Overlay | undefined;
    if (top !== undefined) open.push(top);
  }
  if (open.length === 0) return false;
  // Ionic stacks overlays by z-index: the highest is the one in front.
  const front = open.reduce((a, b) => (Number(b.style.zIndex || 0) > Number(a.style.zIndex || 0) ? b : a));
  if (front.backdropDismiss !== false) await front.dismiss(undefined, 'backdrop');
  return true;
}
