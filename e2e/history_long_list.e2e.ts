// A diary of years: thousands of readings open in the history at once, only the tiles on screen
// are drawn, and scrolling reaches the oldest reading.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { formatDateTime } from '../src/core/utils/format';
import type { E2eTest } from './harness';
import { legacyReadingsStore, putIntoDocuments } from './reading_seed';
import { PHONE } from './shell_helpers';

const COUNT = 5000;

const LIST = '.vt-screen:not(.vt-screen--hidden) .vt-virtual-list';

function drawnTiles(page: Page): Promise<number> {
  return page.locator(`${LIST} .vt-reading-tile`).count();
}

async function scrollListTo(page: Page, where: 'end' | number): Promise<void> {
  await page.locator(LIST).evaluate((el, to) => {
    el.scrollTop = to === 'end' ? el.scrollHeight : to;
  }, where);
}

export const tests: E2eTest[] = [
  {
    name: 'thousands of readings: the history draws only what is on screen and scrolls to the oldest',
    async run({ page, baseUrl }) {
      const store = await legacyReadingsStore(COUNT, new Date());
      await putIntoDocuments(page, baseUrl, store);
      await page.setViewportSize(PHONE);
      await page.goto(baseUrl);
      await page.getByRole('button', { name: /^Historial/ }).click({ timeout: 30_000 });

      const status = page.locator('.vt-screen:not(.vt-screen--hidden) .vt-history__count');
      await status.waitFor();
      await page.getByRole('button', { name: 'Filtros' }).click();
      await page.locator('ion-modal.show-modal[aria-label="Filtros"]').getByRole('button', { name: 'Todo', exact: true }).click();
      await page.keyboard.press('Escape');
      await page.waitForFunction(
        ([selector, text]) => document.querySelector(selector)?.textContent?.trim() === text,
        ['.vt-screen:not(.vt-screen--hidden) .vt-history__count', `${COUNT} mediciones · Todo`] as const,
      );

      const drawn = await drawnTiles(page);
      assert.ok(drawn > 0 && drawn < 40, `${drawn} tiles drawn for ${COUNT} readings`);

      // The oldest reading is the last tile; its date is among the last lines.
      const oldest = [...store.readings].sort((a, b) => a.measuredAt.getTime() - b.measuredAt.getTime())[0];
      assert.ok(oldest !== undefined);
      for (let i = 0; i < 5; i++) {
        // Measured heights replace estimates as tiles appear, so the end moves a few times.
        await scrollListTo(page, 'end');
        await page.waitForTimeout(100);
      }
      await page
        .locator(`${LIST} .vt-reading-tile`)
        .getByText(formatDateTime(oldest.measuredAt), { exact: true })
        .first()
        .waitFor({ state: 'visible' });
      assert.ok((await drawnTiles(page)) < 40, 'still only a screenful after scrolling');

      // Back in the middle, the tiles on screen are there at once.
      await scrollListTo(page, 150 * (COUNT / 2));
      await page.locator(`${LIST} .vt-reading-tile`).first().waitFor();
      const middleBox = await page.locator(LIST).boundingBox();
      assert.ok(middleBox !== null);
      const onScreen = await page.locator(`${LIST} .vt-reading-tile`).evaluateAll(
        (tiles, box) =>
          tiles.filter((t) => {
            const r = t.getBoundingClientRect();
            return r.bottom > box.y && r.top < box.y + box.height;
          }).length,
        middleBox,
      );
      assert.ok(onScreen >= 3, `${onScreen} tiles cover the viewport`);
    },
  },
];
