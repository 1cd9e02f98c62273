// axe-core over the main screens: in high-contrast mode and in the dark look (alone and with high
// contrast) no serious or critical finding may remain; the default look's findings are printed,
// since its brand colours are kept on purpose.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import type { E2eTest } from './harness';
import { ARTIFACTS_DIR, homeOrLock, lockScreen, openApp, PHONE, waitForHome } from './shell_helpers';

/**
 * Read once, when the module loads. An ES module has no require of its own, so one is made to find
 * the package's file. seriousFindings puts this text into the page, and does so again after a
 * reload, which drops the axe global.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Shared by the tests that set the lock and the later ones that open it, so both must use the same
 * digits. The form's label asks for 4 to 8 of them.
 */
const PIN = '2468';

interface Finding {
  readonly id: string;
  /**
   * Empty when axe gives no impact, which the filter in seriousFindings then drops.
   */
  readonly impact: string;
  /**
   * The axe target of each affected element as JSON text, since plain strings cross from the
   * browser to the test without loss.
   */
  readonly nodes: readonly string[];
}

/**
 * Limits a search to screens without the hidden class. Otherwise a button such as "Volver" on a
 * hidden screen could match as well, and Playwright refuses to click when a locator finds more
 * than one element.
 */
function shown(page: Page): Locator {
  return page.locator('.vt-screen:not(.vt-screen--hidden)');
}

/** The serious and critical findings of the page as it is drawn now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the debugger, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE_SOURCE);
  // This function runs in the browser, so it can use nothing from the test's scope and must return
  // data that can be serialised. That is why the findings are cut down to strings here and
  // filtered by impact outside.
  const found = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/**
 * Names at most four elements per finding to keep the message readable; an empty list gives an
 * empty string.
 */
function describe(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.id} (${f.impact}): ${f.nodes.slice(0, 4).join(', ')}`).join('; ');
}

/**
 * Presses "Volver" until no shown screen offers it, so it works from any depth: "Ficha", opened
 * through the settings, takes two presses. An open sheet has to be closed by the caller first.
 */
async function goHome(page: Page): Promise<void> {
  while ((await shown(page).getByRole('button', { name: 'Volver' }).count()) > 0) {
    await shown(page).getByRole('button', { name: 'Volver' }).click();
    // Gives the transition time to finish, so the next count looks at the new screen and not at
    // the one that is leaving.
    await page.waitForTimeout(150);
  }
  await waitForHome(page);
}

/** Each screen from home, in the order a user meets them, with its findings. */
async function visitScreens(page: Page): Promise<[string, Finding[]][]> {
  const seen: [string, Finding[]][] = [];
  // Records without judging. The caller decides what is allowed: the default look tolerates colour
  // contrast, the high-contrast look tolerates nothing.
  const check = async (name: string) => {
    await page.waitForTimeout(200);
    seen.push([name, await seriousFindings(page)]);
  };
  await goHome(page);
  await check('inicio');
  await page.getByRole('button', { name: /^Historial/ }).click();
  await shown(page).getByRole('heading', { name: 'Historial' }).waitFor();
  await check('historial');
  await goHome(page);
  // Without exact, Playwright matches any button whose name contains the word.
  await page.getByRole('button', { name: 'Medición', exact: true }).click();
  await shown(page).getByRole('heading', { name: 'Nueva medición' }).waitFor();
  await check('formulario de medición');
  await goHome(page);
  await page.getByRole('button', { name: /^Configuración/ }).click();
  await shown(page).getByRole('button', { name: /^Ficha/ }).waitFor();
  await check('configuración');
  await shown(page).getByRole('button', { name: /^Ficha/ }).click();
  await shown(page).getByRole('heading', { name: 'Ficha' }).first().waitFor();
  await check('ficha');
  // Leaves the app at home, where the steps after a visit expect to start.
  await goHome(page);
  return seen;
}

/** Opens a screen from home and waits for its heading. */
interface ScreenVisit {
  /**
   * Goes into the log, the failure text and the screenshot's file name. checkEveryScreen also
   * compares it with "filtros" to know when a sheet has to be closed.
   */
  readonly name: string;
  /**
   * Starts from home and returns once the screen's own content can be seen.
   */
  open(page: Page): Promise<void>;
}

function fromHome(name: string, button: RegExp, heading: string): ScreenVisit {
  return {
    name,
    async open(page) {
      await page.getByRole('button', { name: button }).click();
      await shown(page).getByRole('heading', { name: heading }).first().waitFor();
    },
  };
}

/**
 * Like fromHome with one more step, through the settings hub. The second button is looked up on
 * the shown screen, because home may still be in the page.
 */
function fromSettings(name: string, button: RegExp, heading: string): ScreenVisit {
  return {
    name,
    async open(page) {
      await page.getByRole('button', { name: /^Configuración/ }).click();
      await shown(page).getByRole('button', { name: button }).click();
      await shown(page).getByRole('heading', { name: heading }).first().waitFor();
    },
  };
}

/**
 * The entries do not depend on each other, since checkEveryScreen goes home before each one. That
 * is also why "inicio" has nothing to open.
 */
const EVERY_SCREEN: readonly ScreenVisit[] = [
  { name: 'inicio', open: async () => undefined },
  fromHome('resumen', /^Resumen/, 'Resumen'),
  fromHome('historial', /^Historial/, 'Historial'),
  {
    name: 'filtros',
    async open(page) {
      await page.getByRole('button', { name: /^Historial/ }).click();
      await shown(page).getByRole('button', { name: 'Filtros' }).click();
      // Looked up on the whole page, not inside the shown screen, as the sheet is an overlay.
      await page.getByRole('dialog', { name: 'Filtros' }).waitFor();
    },
  },
  {
    name: 'formulario de medición',
    async open(page) {
      await page.getByRole('button', { name: 'Medición', exact: true }).click();
      await shown(page).getByRole('heading', { name: 'Nueva medición' }).waitFor();
    },
  },
  fromHome('medicaciones', /^Medicaciones/, 'Medicaciones'),
  fromHome('configuración', /^Configuración/, 'Configuración'),
  fromSettings('ficha', /^Ficha/, 'Ficha'),
  fromSettings('recordatorios', /^Recordatorios/, 'Recordatorios'),
  fromSettings('copia de seguridad', /^Copia de seguridad/, 'Copia de seguridad'),
  fromHome('ayuda', /^Ayuda/, 'Ayuda'),
];

/** The colour's relative luminance, from a computed `rgb(...)` value. */
function luminanceOf(computed: string): number {
  // Takes the numbers in order as red, green and blue, so it needs decimal channels; a hex colour
  // must pass through hexToRgb first. rgb(255, 255, 255) gives 1 and rgb(18, 18, 18) about 0.006.
  const [r = 0, g = 0, b = 0] = (computed.match(/[\d.]+/g) ?? []).map(Number).map((c) => {
    const s = c / 255;
    // Undoes the sRGB curve. Very dark channels lie on its straight part, the others on the power
    // part.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The page and the shown screen's content are dark, not the light look's white or grey. */
async function assertDark(page: Page, where: string): Promise<void> {
  const backgrounds = await page.evaluate(() => {
    const screen = document.querySelector('.vt-screen:not(.vt-screen--hidden) :is(ion-content, .vt-content), .vt-lock-overlay');
    // ion-content paints its background from the --background property, so that is read first.
    // Where it is not set the value is an empty string and the computed background colour is used.
    return [document.body, screen].map((el) => (el === null ? 'none' : getComputedStyle(el).getPropertyValue('--background') || getComputedStyle(el).backgroundColor));
  });
  for (const colour of backgrounds) {
    // A custom property comes back as it was written, perhaps in hex and with a leading space,
    // while backgroundColor is already in rgb form.
    const resolved = colour.trim().startsWith('#') ? hexToRgb(colour.trim()) : colour;
    // Near-black greys stay well under 0.05: rgb(18, 18, 18) has about 0.006, while white has 1.
    assert.ok(luminanceOf(resolved) < 0.05, `${where}: background ${colour}`);
  }
}

/**
 * Expects six digits. "#121212" parses to 0x121212, and the shifts take out 18, 18 and 18. The
 * short three-digit form would be split in the wrong places.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

/** Kept for a look at the dark screens; taken as drawn, with a sheet that is still settling. */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  // Runs of characters outside a-z and 0-9 become one underscore, accented letters included:
  // "formulario de medición" ends as "formulario_de_medici_n". The folder is joined without a
  // separator, so ARTIFACTS_DIR has to end with one.
  await page.screenshot({ path: `${ARTIFACTS_DIR}${name.replace(/[^a-z0-9]+/gi, '_')}.png` });
}

/** Every screen in turn, from home: no serious or critical finding, a screenshot, and in the dark looks a dark page. */
async function checkEveryScreen(page: Page, look: string, dark = true): Promise<void> {
  // Findings are collected and asserted after the last screen, so one run names all the failing
  // screens. A background that is not dark stops the run at once.
  const failures: string[] = [];
  for (const screen of EVERY_SCREEN) {
    await goHome(page);
    await screen.open(page);
    // Lets the screen settle, as axe and the colour checks judge it as drawn at that moment.
    await page.waitForTimeout(300);
    if (dark) await assertDark(page, `${look}, ${screen.name}`);
    await screenshot(page, `${look}_${screen.name}`);
    const findings = await seriousFindings(page);
    process.stdout.write(`    axe, ${look}, ${screen.name}: ${findings.length === 0 ? 'nada' : describe(findings)}\n`);
    if (findings.length > 0) failures.push(`${screen.name}: ${describe(findings)}`);
    // The sheet lies over the screen and would block the "Volver" button that goHome needs, so it
    // is closed and seen to go before the next pass.
    if (screen.name === 'filtros') {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Filtros' }).waitFor({ state: 'hidden' });
    }
  }
  await goHome(page);
  assert.deepEqual(failures, []);
}

/** A PIN asked for at every start, then a new start. */
async function setLockPin(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Configuración/ }).click();
  await page.getByRole('button', { name: /^Bloqueo/ }).click();
  await page.getByRole('switch', { name: 'Pedir PIN al abrir' }).click();
  await page.getByLabel('PIN (4–8 dígitos)', { exact: true }).pressSequentially(PIN);
  await page.getByLabel('Repetir PIN', { exact: true }).pressSequentially(PIN);
  await page.getByRole('button', { name: 'Guardar' }).click();
  // Waits for the confirmation before reloading, so the new start does not cut the save short. The
  // function returns without waiting for the lock screen; its callers do that.
  await page.getByText('Bloqueo guardado.', { exact: true }).first().waitFor();
  await page.reload();
}

/**
 * Needs the lock screen to be showing and ends at home.
 */
async function unlock(page: Page): Promise<void> {
  await page.getByLabel('PIN', { exact: true }).pressSequentially(PIN);
  await page.getByRole('button', { name: 'Desbloquear' }).click();
  await waitForHome(page);
}

/** Two readings, so the summary draws its chart and the history its tiles with their badges. */
async function addReadings(page: Page): Promise<void> {
  for (const [systolic, diastolic] of [['152', '96'], ['118', '76']] as const) {
    await page.getByRole('button', { name: 'Medición', exact: true }).click();
    await shown(page).getByRole('textbox', { name: 'Sistólica', exact: true }).fill(systolic);
    await shown(page).getByRole('textbox', { name: 'Diastólica', exact: true }).fill(diastolic);
    await shown(page).getByRole('button', { name: 'Guardar medición' }).click();
    // The next reading starts from the button on home, so the first form must have closed.
    await waitForHome(page);
  }
}

export const tests: E2eTest[] = [
  {
    name: 'the default look: only the brand colours are reported (printed for the record)',
    async run({ page, baseUrl }) {
      await page.setViewportSize(PHONE);
      await page.emulateMedia({ contrast: 'no-preference' });
      await openApp(page, baseUrl);
      for (const [screen, findings] of await visitScreens(page)) {
        process.stdout.write(`    axe, aspecto normal, ${screen}: ${findings.length === 0 ? 'nada' : describe(findings)}\n`);
        // Contrast findings are let through by their id; anything else fails the test at that
        // screen, with all of its findings in the message.
        assert.deepEqual(findings.filter((f) => f.id !== 'color-contrast').map((f) => f.id), [], `${screen}: ${describe(findings)}`);
      }
    },
  },
  {
    name: 'with "Texto de alto contraste" every screen passes axe with no serious or critical finding',
    async run({ page, baseUrl }) {
      await page.setViewportSize(PHONE);
      await openApp(page, baseUrl);
      await page.getByRole('button', { name: /^Configuración/ }).click();
      const toggle = shown(page).getByRole('switch', { name: /^Texto de alto contraste/ });
      await toggle.click();
      // The class sits on the app's root, so it is enough that the element is attached.
      await page.locator('ion-app.vt-high-contrast').waitFor({ state: 'attached' });
      // Switching the look changes only the app's own classes: the toolkit's stay on the root.
      assert.equal(await page.locator('ion-app.vt-high-contrast.md.ion-page.hydrated').count(), 1);

      // The choice outlives a reload.
      await page.reload();
      await waitForHome(page);
      // Nothing is pressed after the reload, so the class can only come from the stored choice.
      assert.equal(await page.locator('ion-app.vt-high-contrast').count(), 1);

      for (const [screen, findings] of await visitScreens(page)) assert.deepEqual(findings, [], `${screen}: ${describe(findings)}`);
      // High contrast alone keeps the light look, so the dark background check is turned off.
      await checkEveryScreen(page, 'alto_contraste', false);

      // A sheet is a named dialog, and passes too.
      await page.getByRole('button', { name: /^Historial/ }).click();
      await shown(page).getByRole('button', { name: 'Filtros' }).click();
      await page.getByRole('dialog', { name: 'Filtros' }).waitFor();
      await page.waitForTimeout(200);
      const onSheet = await seriousFindings(page);
      assert.deepEqual(onSheet, [], `filtros: ${describe(onSheet)}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Filtros' }).waitFor({ state: 'hidden' });
      await goHome(page);

      // The lock screen: a PIN set in "Bloqueo", then a new start.
      await setLockPin(page);
      await lockScreen(page).waitFor();
      await page.waitForTimeout(200);
      const onLock = await seriousFindings(page);
      assert.deepEqual(onLock, [], `bloqueo: ${describe(onLock)}`);
    },
  },
  {
    name: 'the system setting "more contrast" gives the same shades without the switch',
    async run({ page, baseUrl }) {
      await page.setViewportSize(PHONE);
      await page.emulateMedia({ contrast: 'more' });
      await openApp(page, baseUrl);
      await lockScreen(page).waitFor();
      await page.getByLabel('PIN', { exact: true }).pressSequentially(PIN);
      await page.getByRole('button', { name: 'Desbloquear' }).click();
      await waitForHome(page);
      await page.getByRole('button', { name: /^Configuración/ }).click();
      const toggle = shown(page).getByRole('switch', { name: /^Texto de alto contraste/ });
      // The switch is still on from the previous test, so this click turns it off; the wait below
      // confirms that the class has gone. What remains must come from the system setting.
      await toggle.click();
      await page.locator('ion-app.vt-app:not(.vt-high-contrast)').waitFor({ state: 'attached' });
      const subtitle = await shown(page).locator('.vt-nav-tile__subtitle').first().evaluate((el) => getComputedStyle(el).color);
      assert.equal(subtitle, 'rgb(84, 110, 122)');
      const findings = await seriousFindings(page);
      assert.deepEqual(findings, [], describe(findings));
    },
  },
  {
    name: 'in the dark look every screen, the lock screen and the first paint pass axe and stay dark',
    async run({ page, baseUrl }) {
      await page.setViewportSize(PHONE);
      await page.emulateMedia({ colorScheme: 'dark', contrast: 'no-preference' });
      // The page before the script has drawn anything: the static first paint is dark already.
      await page.goto(baseUrl, { waitUntil: 'commit' });
      // The goto returns as soon as the navigation commits, when the body may not have been parsed
      // yet.
      await page.locator('body').waitFor({ state: 'attached' });
      assert.ok(luminanceOf(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)) < 0.05, 'first paint');
      await homeOrLock(page);
      // Sets a PIN only when no lock screen came up, so this test does not need an earlier one to
      // have set it.
      if ((await lockScreen(page).count()) === 0) await setLockPin(page);
      await lockScreen(page).waitFor();
      await page.waitForTimeout(200);
      await assertDark(page, 'bloqueo');
      await screenshot(page, 'oscuro_bloqueo');
      const onLock = await seriousFindings(page);
      assert.deepEqual(onLock, [], `bloqueo: ${describe(onLock)}`);

      await unlock(page);
      // The summary and history would otherwise be checked without a chart or tiles.
      await addReadings(page);
      await checkEveryScreen(page, 'oscuro');
    },
  },
  {
    name: 'dark with high contrast, by the switch and by the system, passes axe on every screen',
    async run({ page, baseUrl }) {
      await page.setViewportSize(PHONE);
      await page.emulateMedia({ colorScheme: 'dark', contrast: 'no-preference' });
      await openApp(page, baseUrl);
      // Expects the PIN from an earlier test to be in force still.
      await unlock(page);
      await page.getByRole('button', { name: /^Configuración/ }).click();
      await shown(page).getByRole('switch', { name: /^Texto de alto contraste/ }).click();
      await page.locator('ion-app.vt-high-contrast').waitFor({ state: 'attached' });
      // Lighter shades, not the light look's darker ones.
      const subtitle = await shown(page).locator('.vt-nav-tile__subtitle').first().evaluate((el) => getComputedStyle(el).color);
      assert.equal(subtitle, 'rgb(195, 209, 216)');
      await checkEveryScreen(page, 'oscuro_alto_contraste');

      // The system's "more contrast" without the switch gives the same shades.
      await page.getByRole('button', { name: /^Configuración/ }).click();
      // The same switch a second time turns the app's own setting off, so the colour read below
      // can only come from the system preference.
      await shown(page).getByRole('switch', { name: /^Texto de alto contraste/ }).click();
      await page.locator('ion-app.vt-app:not(.vt-high-contrast)').waitFor({ state: 'attached' });
      // Applied to the running page: media queries are evaluated again without a reload.
      await page.emulateMedia({ colorScheme: 'dark', contrast: 'more' });
      const bySystem = await shown(page).locator('.vt-nav-tile__subtitle').first().evaluate((el) => getComputedStyle(el).color);
      assert.equal(bySystem, 'rgb(195, 209, 216)');
      const findings = await seriousFindings(page);
      assert.deepEqual(findings, [], describe(findings));
    },
  },
];
