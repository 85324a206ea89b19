import { execFileSync } from 'node:child_process';

/** Debian's Chromium from CHROME_PATH or PATH: nothing here ever downloads a browser of its own. */
export function cheminChromium(): string {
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
