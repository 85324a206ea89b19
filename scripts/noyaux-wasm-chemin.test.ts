/*
 * Builds the web app into a temporary folder, serves it, and runs its built worker in Chromium to
 * see which path a JPEG preview takes. The setup leaves the folder, the worker's file name and the
 * running server for the test, which starts its own browser. Inside the page, one worker gets two
 * messages in turn: the photo's bytes, then a question about the path it used.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { construireApplication, demarrerApercu, type Apercu } from './apercu';
import { cheminChromium } from './chromium';

const RACINE = join(import.meta.dirname, '..');

interface Travailleur {
  onmessage: (e: { data: unknown }) => void;
  onerror: (e: { message: string }) => void;
  postMessage(m: unknown, transfert?: unknown[]): void;
  terminate(): void;
}

// The benchmark and the phone figure measure the app's worker only if it takes the WebAssembly path:
// the built app, served as the phone's WebView loads it, in Chromium.
describe('the built app’s preview worker', () => {
  const dossier = mkdtempSync(join(tmpdir(), 'chemin-apercu-'));
  let apercu: Apercu;
  let travailleur = '';

  beforeAll(async () => {
    const dist = join(dossier, 'dist');
    await construireApplication(dist, 'http://127.0.0.1:9');
    // The build adds to the worker's name, so it is found by pattern; the fallback is the value
    // the test's first check refuses.
    travailleur = readdirSync(join(dist, 'assets')).find((f) => /^isoler\.worker.*\.js$/.test(f)) ?? '';
    // A phone photo's shape: YCbCr 4:2:0, wider than a preview, turned by its EXIF.
    writeFileSync(join(dist, 'photo.jpg'), readFileSync(join(RACINE, 'src/image/__fixtures__/long-6.jpg')));
    apercu = await demarrerApercu({ port: 0, dossier: dist });
  }, 180_000);

  afterAll(async () => {
    // The `?.` covers a build that failed before the server started: the folder is still removed.
    await apercu?.arreter();
    rmSync(dossier, { recursive: true, force: true });
  });

  it('previews a JPEG on the WebAssembly path, Huffman decoding and encoder included', async () => {
    expect(travailleur).not.toBe('');
    const navigateur = await chromium.launch({
      executablePath: cheminChromium(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    });
    try {
      const page = await navigateur.newPage();
      await page.goto(`${apercu.url}/`);
      const r = await page.evaluate(async (url) => {
        const octets = new Uint8Array(await (await fetch('/photo.jpg')).arrayBuffer());
        // Run in the page; these scripts are typed without the DOM's types.
        const Worker = (globalThis as unknown as { Worker: new (u: string, o: object) => Travailleur })
          .Worker;
        const w = new Worker(url, { type: 'module' });
        // One request at a time: each call replaces both handlers, so a second one sent before the
        // first answer would take that answer.
        const demander = (m: unknown, t?: unknown[]) =>
          new Promise<unknown>((resolve, reject) => {
            w.onmessage = (e) => resolve(e.data);
            w.onerror = (e) => reject(new Error(e.message));
            w.postMessage(m, t);
          });
        // The buffer is transferred, not copied: `octets` is empty in the page from here on.
        const sortie = await demander(octets, [octets.buffer]);
        const chemin = await demander('chemin');
        w.terminate();
        // The type is tested in the page, so that only a boolean and a plain object cross back to
        // Node.
        return { apercu: sortie instanceof Uint8Array, chemin };
      }, `/assets/${travailleur}`);
      expect(r).toEqual({ apercu: true, chemin: { decodage: 'webassembly', encodage: 'webassembly' } });
    } finally {
      await navigateur.close();
    }
  }, 60_000);
});
