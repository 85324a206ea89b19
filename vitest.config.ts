import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import type { BrowserCommand } from 'vitest/node';

import { cheminChromium } from './scripts/chromium.ts';

/**
 * Sets the test page's geolocation permission as the browser's own setting would ('prompt': not decided
 * yet) and, when given, the position the browser reports.
 */
const geolocalisation: BrowserCommand<
  [
    etat: 'granted' | 'denied' | 'prompt',
    position?: { latitude: number; longitude: number; accuracy: number },
  ]
> = async (ctx, etat, position) => {
  if (etat === 'granted') await ctx.context.grantPermissions(['geolocation']);
  else await ctx.context.clearPermissions();
  if (etat !== 'granted') {
    // Playwright can only grant or forget grants; a refusal is set through the browser's own protocol.
    const page = await ctx.context.newCDPSession(ctx.page);
    const { targetInfo } = await page.send('Target.getTargetInfo');
    await page.detach();
    const navigateur = ctx.context.browser();
    if (!navigateur) throw new Error('navigateur introuvable');
    const cdp = await navigateur.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: etat,
      origin: new URL(ctx.page.url()).origin,
      browserContextId: targetInfo.browserContextId,
    });
    await cdp.detach();
  }
  if (position) await ctx.context.setGeolocation(position);
};

/**
 * Waits for the page's next file chooser and answers it with these files (name and bytes), as a user
 * picking them would; an empty list closes the chooser without a choice.
 */
const choisirFichiers: BrowserCommand<[fichiers: Array<{ nom: string; octets: number[] }>]> = async (
  ctx,
  fichiers,
) => {
  const selecteur = await ctx.page.waitForEvent('filechooser', { timeout: 10_000 });
  await selecteur.setFiles(
    fichiers.map((f) => ({ name: f.nom, mimeType: 'image/jpeg', buffer: Buffer.from(f.octets) })),
  );
  return selecteur.isMultiple();
};

// The date formatting tests read the worked examples in Montréal's time zone; Node and the browser
// started from here both take it from TZ.
process.env.TZ = 'America/Montreal';

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  // Pre-bundled before the browser tests start: found mid-run (through the preview worker's PNG
  // decoder), it would make Vite reload the page under the running tests.
  optimizeDeps: { include: ['fflate'] },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'serveur/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.test.tsx'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: cheminChromium(),
                args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
              },
            }),
            viewport: { width: 390, height: 844 },
            commands: { geolocalisation, choisirFichiers },
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
