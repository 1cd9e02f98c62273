import type { LinkOpener } from '../ports';

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

/** Whether the address parses and uses a scheme we are willing to hand to the browser. */
export function isOpenableLink(url: string): boolean {
  try {
    return ALLOWED.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Opens web and mail links only: anything else (javascript:, data:, file:) could run or leak. */
export class WebLinkOpener implements LinkOpener {
  async open(url: string): Promise<boolean> {
    if (!isOpenableLink(url)) return false;
    if (new URL(url).protocol === 'mailto:') {
      window.location.href = url;
      return true;
    }
    // With noopener the browser answers null even when the tab opened, so there is nothing to check.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
