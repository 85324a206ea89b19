import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';

import type { FichierChoisi } from './types';

import { cameraWeb } from './web';

const fichierImage = (nom: string, octets: number[]) =>
  new File([new Uint8Array(octets)], nom, { type: 'image/jpeg' });

/** The input that the picker has just put in the page. */
function champ(): HTMLInputElement {
  const c = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!c) throw new Error('pas de sélecteur de fichiers');
  return c;
}

describe('cameraWeb', () => {
  afterEach(() => document.querySelectorAll('input[type=file]').forEach((c) => c.remove()));

  it('the gallery takes several images, keeps their names and reads their bytes untouched', async () => {
    const choix = cameraWeb.choisirDansGalerie();
    expect(champ().multiple).toBe(true);
    expect(champ().accept).toBe('image/*');
    await userEvent.upload(page.elementLocator(champ()), [
      fichierImage('IMG_0001.jpg', [0xff, 0xd8, 1]),
      fichierImage('plan "B".png', [0x89, 0x50, 2]),
    ]);
    const fichiers = await choix;
    expect(fichiers.map((f) => f.chemin)).toEqual(['IMG_0001.jpg', 'plan "B".png']);
    expect(await fichiers[1].lire()).toEqual(new Uint8Array([0x89, 0x50, 2]));
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('the camera asks for the rear camera and gives one file', async () => {
    const choix = cameraWeb.prendrePhoto();
    expect(champ().multiple).toBe(false);
    expect(champ().getAttribute('capture')).toBe('environment');
    // Set as the browser does once the user has chosen (a second Playwright upload in one page stalls).
    const choisis = new DataTransfer();
    choisis.items.add(fichierImage('photo.jpg', [7]));
    champ().files = choisis.files;
    champ().dispatchEvent(new Event('change'));
    expect((await choix)?.chemin).toBe('photo.jpg');
  });

  it.each([
    ['prendrePhoto', null],
    ['choisirDansGalerie', []],
  ] as const)('closing the chooser without a file gives %s nothing', async (methode, attendu) => {
    const choix = cameraWeb[methode]();
    champ().dispatchEvent(new Event('cancel'));
    await expect(choix).resolves.toEqual(attendu);
  });
});

declare module 'vitest/browser' {
  interface BrowserCommands {
    choisirFichiers: (fichiers: Array<{ nom: string; octets: number[] }>) => Promise<boolean>;
  }
}

describe('cameraWeb through the browser file chooser', () => {
  it('a tap opens a chooser of several files, and the chosen files come back with their names', async () => {
    let choix: Promise<FichierChoisi[]> = Promise.resolve([]);
    await render(
      <button type="button" onClick={() => (choix = cameraWeb.choisirDansGalerie())}>
        Importer
      </button>,
    );
    const selecteur = commands.choisirFichiers([
      { nom: 'IMG_0001.jpg', octets: [0xff, 0xd8, 1] },
      { nom: 'IMG_0002.jpg', octets: [0xff, 0xd8, 2] },
    ]);
    await page.getByRole('button', { name: 'Importer' }).click();
    expect(await selecteur).toBe(true);
    const fichiers = await choix;
    expect(fichiers.map((f) => f.chemin)).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg']);
    expect(await fichiers[0].lire()).toEqual(new Uint8Array([0xff, 0xd8, 1]));
  });

  it('a chooser answered with no file gives no photo', async () => {
    let choix: Promise<FichierChoisi | null> = Promise.resolve(null);
    await render(
      <button type="button" onClick={() => (choix = cameraWeb.prendrePhoto())}>
        Photo
      </button>,
    );
    const selecteur = commands.choisirFichiers([]);
    await page.getByRole('button', { name: 'Photo' }).click();
    expect(await selecteur).toBe(false);
    await expect(choix).resolves.toBeNull();
  });
});
