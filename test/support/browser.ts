/** Real Chromium for page tests, through Playwright, found where the program itself finds it. */

import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../../src/host/chromium.js';

export const browserPath = chromiumPath();
export const noBrowserReason = 'needs Chromium (apt-get install chromium, or TOVIRA_CHROMIUM)';

export function launchBrowser(): Promise<Browser> {
  if (browserPath === null) throw new Error(noBrowserReason);
  return chromium.launch({ executablePath: browserPath, headless: true, args: chromiumArgs() });
}
