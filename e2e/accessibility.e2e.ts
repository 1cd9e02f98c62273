// axe-core over the main screens: in high-contrast mode no serious or critical finding may remain;
// the default look's findings are printed, since its brand colours are kept on purpose.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import type { E2eTest } from './harness';
import { lockScreen, openApp, PHONE, waitForHome } from './shell_helpers';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const PIN = '2468';

interface Finding {
  readonly id: string;
  readonly impact: string;
  readonly nodes: readonly string[];
}

function shown(page: Page): Locator {
  return page.locator('.vt-screen:not(.vt-screen--hidden)');
}

/** The serious and critical findings of the page as it is drawn now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the debugger, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

function describe(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.id} (${f.impact}): ${f.nodes.slice(0, 4).join(', ')}`).join('; ');
}

async function goHome(page: Page): Promise<void> {
  while ((await shown(page).getByRole('button', { name: 'Volver' }).count()) > 0) {
    await shown(page).getByRole('button', { name: 'Volver' }).click();
    await page.waitForTimeout(150);
  }
  await waitForHome(page);
}

/** Each screen from home, in the order a user meets them, with its findings. */
async function visitScreens(page: Page): Promise<[string, Finding[]][]> {
  const seen: [string, Finding[]][] = [];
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
  await goHome(page);
  return seen;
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
      await page.locator('ion-app.vt-high-contrast').waitFor({ state: 'attached' });

      // The choice outlives a reload.
      await page.reload();
      await waitForHome(page);
      assert.equal(await page.locator('ion-app.vt-high-contrast').count(), 1);

      for (const [screen, findings] of await visitScreens(page)) assert.deepEqual(findings, [], `${screen}: ${describe(findings)}`);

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
      await page.getByRole('button', { name: /^Configuración/ }).click();
      await page.getByRole('button', { name: /^Bloqueo/ }).click();
      await page.getByRole('switch', { name: 'Pedir PIN al abrir' }).click();
      await page.getByLabel('PIN (4–8 dígitos)', { exact: true }).pressSequentially(PIN);
      await page.getByLabel('Repetir PIN', { exact: true }).pressSequentially(PIN);
      await page.getByRole('button', { name: 'Guardar' }).click();
      await page.getByText('Bloqueo guardado.', { exact: true }).first().waitFor();
      await page.reload();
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
      await toggle.click();
      await page.locator('ion-app.vt-app:not(.vt-high-contrast)').waitFor({ state: 'attached' });
      const subtitle = await shown(page).locator('.vt-nav-tile__subtitle').first().evaluate((el) => getComputedStyle(el).color);
      assert.equal(subtitle, 'rgb(84, 110, 122)');
      const findings = await seriousFindings(page);
      assert.deepEqual(findings, [], describe(findings));
    },
  },
];
