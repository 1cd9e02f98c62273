// What a browser-test file sees. Each file exports `tests`; the cases of one file run in order on
// one browser profile, so what one case stores the next one finds (and a relaunch keeps it).
import type { BrowserContext, Page } from 'playwright-core';

export interface E2eContext {
  /** The app's address, e.g. http://localhost:41234 (no trailing slash). */
  readonly baseUrl: string;
  /** The browser of this file's profile; replaced by `relaunch`. */
  readonly context: BrowserContext;
  /** A page opened for this case (blank until the case navigates). */
  readonly page: Page;
  /** Another tab in the same browser. */
  newPage(): Promise<Page>;
  /** Closes the whole browser and starts it again on the same profile; returns a fresh page. */
  relaunch(): Promise<Page>;
  /** Console lines of every page of this case, in order. */
  readonly consoleLines: readonly string[];
}

export interface E2eTest {
  readonly name: string;
  run(t: E2eContext): Promise<void>;
}
