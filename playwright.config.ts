import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

/** Debian's Chromium from CHROME_PATH or PATH: the suite never downloads a browser of its own. */
function cheminChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const nom of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [nom], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium introuvable : installez-le ou définissez CHROME_PATH.');
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.spec.ts',
  globalSetup: './e2e/installation.ts',
  // One server and one preview for the whole run; journeys create what they change, so order does not
  // matter, but one worker keeps the machine's load (and the preview worker's timing) predictable.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: 'test-results/e2e',
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
    timezoneId: 'America/Montreal',
    actionTimeout: 10_000,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: cheminChromium(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    },
  },
});
