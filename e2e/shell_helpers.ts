// Helpers of the shell's browser tests: phone viewport, page visibility, the WebAuthn virtual
// authenticator, and checks that every control has a name and a finger-sized target.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Locator, Page } from 'playwright-core';

export const PHONE = { width: 390, height: 844 } as const;
export const ARTIFACTS_DIR = fileURLToPath(new URL('./artifacts/', import.meta.url));

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = `${ARTIFACTS_DIR}${name}.png`;
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** Opens the app and waits until either the home screen or the lock screen is up. */
export async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await homeOrLock(page);
}

export async function homeOrLock(page: Page): Promise<void> {
  await page.locator('.vt-home:visible, .vt-lock:visible').first().waitFor({ timeout: 30_000 });
}

export function lockScreen(page: Page): Locator {
  return page.getByRole('main', { name: 'Vivotela bloqueada' });
}

export async function waitForHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Configuración\b/ }).waitFor({ state: 'visible' });
  assert.equal(await lockScreen(page).count(), 0, 'no lock screen over the app');
}

/**
 * From home: the readings open after home is drawn, and the history draws its title only once
 * they are in (and any older store is taken in). Back on home afterwards.
 */
export async function waitForReadings(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Historial\b/ }).click();
  const history = page.locator('.vt-screen:not(.vt-screen--hidden)');
  await history.getByRole('heading', { name: 'Historial' }).waitFor();
  await history.getByRole('button', { name: 'Volver' }).click();
  await waitForHome(page);
}

/**
 * A headless browser never hides its tabs, so the page is told it is hidden the way a phone
 * would tell it: the visibility state changes and the event fires.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // Sent as text: the test runner's compiler would wrap inline functions in helpers the page lacks.
  const state = hidden ? 'hidden' : 'visible';
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${hidden}; } });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

export interface VirtualAuthenticator {
  readonly cdp: CDPSession;
  readonly id: string;
  /** Whether the next prompts verify the user (a fingerprint that matches) or fail. */
  setUserVerified(verified: boolean): Promise<void>;
}

/** A platform authenticator with user verification, answering prompts on its own. */
export async function addVirtualAuthenticator(page: Page): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    id: authenticatorId,
    async setUserVerified(verified) {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
  };
}

/** Every visible control of the shown screen has a name and at least a 48 × 48 target. */
export async function checkControls(scope: Locator, what: string): Promise<number> {
  const snapshot = await scope.ariaSnapshot();
  for (const line of snapshot.split('\n')) {
    const match = /^\s*- (button|switch|textbox|checkbox|link)(.*)$/.exec(line);
    if (match === null) continue;
    assert.match(match[2] ?? '', /^ "[^"]+"/, `${what}: unnamed control: ${line.trim()}`);
  }
  // Ionic's switches and fields are hit through their whole host element, not the native box.
  const targets = [
    ...(await scope.getByRole('button').all()),
    ...(await scope.getByRole('link').all()),
    ...(await scope.locator('ion-toggle').all()),
    ...(await scope.locator('ion-input').all()),
  ];
  let checked = 0;
  for (const target of targets) {
    if (!(await target.isVisible())) continue;
    const box = await target.boundingBox();
    assert.ok(box !== null, `${what}: a control has a box`);
    const name = (await target.getAttribute('aria-label')) ?? (await target.innerText()).trim().split('\n')[0];
    assert.ok(box.height >= 48 && box.width >= 48, `${what}: "${name}" is ${box.width}×${box.height}, under 48 px`);
    checked++;
  }
  return checked;
}
