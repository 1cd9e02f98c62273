import type { InstallPrompt } from '../ports';

interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

/**
 * Keeps the browser's install offer for a button of our own. Made early at start-up: the event
 * may come before the first screen is drawn.
 */
export class WebInstallPrompt implements InstallPrompt {
  private _event: BeforeInstallPromptEvent | null = null;

  constructor() {
    window.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this._event = event as BeforeInstallPromptEvent;
    });
    window.addEventListener('appinstalled', () => {
      this._event = null;
    });
  }

  canInstall(): boolean {
    return this._event !== null;
  }

  async install(): Promise<boolean> {
    const event = this._event;
    if (event === null) return false;
    // A kept offer can be shown once only.
    this._event = null;
    await event.prompt();
    return (await event.userChoice).outcome === 'accepted';
  }
}
