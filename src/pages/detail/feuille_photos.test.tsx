/*
 * Checks the photo sheet in the browser with doubles for the camera, the gallery, the preview
 * worker and the server. A test loads the camera double, taps one of the two sources and then
 * compares the list lines, the recorded requests and the reload count. The reload comes once at
 * the end of a batch, so most tests wait for it before they read anything else. Request bodies are
 * searched as raw bytes, because file contents and names sit side by side in them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';

import { ErreurPlateforme } from '../../plateforme/erreurs';
import type { ReponseScriptee } from '../../plateforme/http/double';
import { differe } from '../../test/comptes';
import { fichier, installerDoubles } from '../../test/doubles';
import type { Doubles } from '../../test/doubles';
import { _FeuillePhotos } from './feuille_photos';

const CHEMIN = '/api/interventions/int-7/photos';
const octets = (...v: number[]) => new Uint8Array(v);

/** Whether `tout` holds `partie` as a run of bytes. */
function contient(tout: Uint8Array, partie: Uint8Array): boolean {
  // Tries each start where partie still fits. In [1, 1, 2], looking for [1, 2], start 0 fails on
  // its second byte and start 1 matches. A partie longer than tout never enters the loop and gives
  // false; an empty one gives true at once.
  outer: for (let i = 0; i + partie.length <= tout.length; i++) {
    // The label is needed to move on to the next start; a plain continue would only skip one byte
    // and let a mismatch count as a match.
    for (let j = 0; j < partie.length; j++) if (tout[i + j] !== partie[j]) continue outer;
    return true;
  }
  return false;
}

/** The answer of a stored photo, for a send held until the test lets it go. */
const STOCKEE: ReponseScriptee = { statut: 201, corps: {} };

describe('_FeuillePhotos', () => {
  let d: Doubles;
  const recharger = vi.fn();
  const prendre = () => page.getByRole('button', { name: 'PRENDRE UNE PHOTO' });
  const importer = () => page.getByRole('button', { name: 'IMPORTER DES PHOTOS' });
  // Reads the lines as they are at this moment, without retrying, so callers first wait for
  // something that marks the batch as done.
  const lignes = () =>
    page
      .getByRole('listitem')
      .elements()
      .map((e) => e.textContent);
  const envois = () => d.http.requetes.filter((r) => r.url.endsWith(CHEMIN));
  let rendu: Awaited<ReturnType<typeof render>>;

  // Photos are accepted unless a test scripts another answer for the route. The mock is shared by
  // all tests and has to be cleared for the "once" checks to hold.
  beforeEach(async () => {
    d = installerDoubles();
    d.http.sur('POST', CHEMIN, { statut: 201, corps: {} });
    recharger.mockReset();
    rendu = await render(<_FeuillePhotos id="int-7" recharger={recharger} />);
  });

  it('shows its caption, explanation and two sources, and no lines yet', async () => {
    await expect.element(page.getByText('KORVANE CAMERA')).toBeInTheDocument();
    await expect
      .element(
        page.getByText(
          "L'original est conservé tel quel et son empreinte SHA-256 est calculée sur le serveur. Une version allégée est créée pour l'affichage.",
        ),
      )
      .toBeInTheDocument();
    await expect.element(prendre()).toBeInTheDocument();
    await expect.element(importer()).toBeInTheDocument();
    expect(lignes()).toEqual([]);
  });

  it('a batch of three with the second refused marks each line and reloads once, at the end', async () => {
    // Notes, at each incoming request, how many reloads have happened so far. Three zeros prove
    // that the single reload came after the third send, which the final count alone could not
    // show.
    const rechargesVues: number[] = [];
    let n = 0;
    d.http.sur('POST', CHEMIN, () => {
      rechargesVues.push(recharger.mock.calls.length);
      n += 1;
      // Only the second request is refused, which shows that one failure neither stops the batch
      // nor marks its neighbours.
      return n === 2
        ? { statut: 413, corps: { error: 'Fichier trop volumineux.' } }
        : { statut: 201, corps: {} };
    });
    d.camera.galerie = [
      fichier('/storage/DCIM/IMG_1.jpg', octets(1)),
      fichier('/storage/DCIM/IMG_2.jpg', octets(2)),
      fichier('/storage/DCIM/IMG_3.png', octets(3)),
    ];
    await importer().click();
    await vi.waitFor(() => expect(recharger).toHaveBeenCalledOnce());
    // A line shows the last part of the path, and a refusal adds the server's text in brackets.
    expect(lignes()).toEqual(['✓ IMG_1.jpg', '⚠ IMG_2.jpg (Fichier trop volumineux.)', '✓ IMG_3.png']);
    expect(rechargesVues).toEqual([0, 0, 0]);
  });

  it('reads each file once and sends the same bytes to the worker and, with its preview, to the server', async () => {
    // The two byte runs share their first two values and differ at the third, so finding one in
    // the body can't be mistaken for finding the other.
    const original = octets(0xff, 0xd8, 0xff, 0xe1, 9, 8, 7);
    const apercu = octets(0xff, 0xd8, 0xaa, 0xbb);
    d.apercu.reponse = apercu;
    let lectures = 0;
    d.camera.photo = {
      chemin: '/data/user/0/app/cache/PIC_20261220_013000.jpg',
      // Counts the reads: the same bytes have to serve both the preview and the upload, and a
      // second read would make this 2.
      async lire() {
        lectures += 1;
        return original;
      },
    };
    await prendre().click();
    await vi.waitFor(() => expect(recharger).toHaveBeenCalledOnce());
    expect(lignes()).toEqual(['✓ PIC_20261220_013000.jpg']);
    expect(lectures).toBe(1);
    expect(d.apercu.recus).toEqual([original]);
    // A request without a body becomes an empty array, so the searches below fail as ordinary
    // assertions instead of throwing.
    const corps = envois()[0].corps ?? new Uint8Array();
    expect(contient(corps, original)).toBe(true);
    expect(contient(corps, apercu)).toBe(true);
    // The name is looked for as encoded text within the multipart body, showing that the file
    // keeps its name without its folder.
    expect(contient(corps, new TextEncoder().encode('filename="PIC_20261220_013000.jpg"'))).toBe(true);
  });

  it('without a preview the photo is still sent, and marked as sent', async () => {
    d.camera.photo = fichier('IMG.heic', octets(5, 5));
    await prendre().click();
    await vi.waitFor(() => expect(recharger).toHaveBeenCalledOnce());
    expect(lignes()).toEqual(['✓ IMG.heic']);
    expect(envois()).toHaveLength(1);
    // The preview part would carry this file name, so its absence shows that the original was sent
    // alone.
    expect(contient(envois()[0].corps ?? new Uint8Array(), new TextEncoder().encode('preview.jpg'))).toBe(
      false,
    );
  });

  it('a file that cannot be read gets a bare warning, is not sent, and the batch goes on', async () => {
    // An Error in place of the bytes makes reading that file fail. It comes first so that the
    // second file proves the batch carries on.
    d.camera.galerie = [fichier('a/illisible.jpg', new Error('EACCES')), fichier('a/bon.jpg', octets(1))];
    await importer().click();
    await vi.waitFor(() => expect(recharger).toHaveBeenCalledOnce());
    expect(lignes()).toEqual(['⚠ illisible.jpg', '✓ bon.jpg']);
    expect(envois()).toHaveLength(1);
    // Only the readable file reached the preview worker; the other stopped at the read.
    expect(d.apercu.recus).toEqual([octets(1)]);
  });

  it('a broken connection shows the upload message on the line', async () => {
    d.http.sur('POST', CHEMIN, () => 'injoignable');
    d.camera.photo = fichier('x.jpg', octets(1));
    await prendre().click();
    // The reload happens even though the only photo of the batch failed.
    await vi.waitFor(() => expect(recharger).toHaveBeenCalledOnce());
    expect(lignes()).toEqual(['⚠ x.jpg (Envoi interrompu, vérifiez le réseau)']);
  });

  // The setups are functions because the table is built before any beforeEach has run, when d is
  // still unset. Calling them inside the test changes the doubles of that test.
  it.each([
    ['the camera is cancelled', () => (d.camera.photo = null), prendre],
    ['nothing is chosen in the gallery', () => (d.camera.galerie = []), importer],
    ['the camera is refused', () => (d.camera.photo = new ErreurPlateforme('PERMISSION_REFUSEE')), prendre],
    ['the gallery fails', () => (d.camera.galerie = new ErreurPlateforme('ECHEC')), importer],
  ])('when %s nothing changes and nothing reloads', async (_cas, preparer, bouton) => {
    preparer();
    await bouton().click();
    await expect.element(bouton()).toBeInTheDocument();
    // Let any answer of the picker be handled before looking.
    await new Promise((r) => setTimeout(r, 0));
    expect(lignes()).toEqual([]);
    expect(d.http.requetes).toEqual([]);
    expect(recharger).not.toHaveBeenCalled();
  });

  it('while a batch is sent both sources are off; the next batch adds its lines below', async () => {
    const envoi = differe<ReponseScriptee>();
    // Each send now waits on the same unresolved promise, which keeps the batch in progress while
    // the buttons are checked.
    d.http.sur('POST', CHEMIN, () => envoi.promesse);
    d.camera.photo = fichier('premiere.jpg', octets(1));
    await prendre().click();
    await vi.waitFor(() => expect(lignes()).toEqual(['… premiere.jpg']));
    await expect.element(prendre()).toBeDisabled();
    await expect.element(importer()).toBeDisabled();
    // A marker file: if a tap got through while the first batch is under way, this name would turn
    // up in the lines checked below.
    d.camera.galerie = [fichier('jamais.jpg', octets(9))];
    // A normal click would wait for the button to become enabled, so force is needed to try a
    // disabled one.
    await importer().click({ force: true });
    await prendre().click({ force: true });
    envoi.resoudre(STOCKEE);
    await vi.waitFor(() => expect(recharger).toHaveBeenCalledOnce());
    expect(lignes()).toEqual(['✓ premiere.jpg']);
    await expect.element(importer()).toBeEnabled();
    await expect.element(prendre()).toBeEnabled();

    d.http.sur('POST', CHEMIN, { statut: 201, corps: {} });
    d.camera.galerie = [fichier('deuxieme.jpg', octets(2))];
    await importer().click();
    await vi.waitFor(() => expect(recharger).toHaveBeenCalledTimes(2));
    // Earlier lines stay, and those of a new batch go after them.
    expect(lignes()).toEqual(['✓ premiere.jpg', '✓ deuxieme.jpg']);
  });

  it('closed in the middle of a batch, it still sends the rest and reloads', async () => {
    const envoi = differe<ReponseScriptee>();
    let n = 0;
    // Only the first send is held; the second is answered at once, so the batch can finish after
    // the sheet has gone.
    d.http.sur('POST', CHEMIN, () => (++n === 1 ? envoi.promesse : { statut: 201, corps: {} }));
    d.camera.galerie = [fichier('1.jpg', octets(1)), fichier('2.jpg', octets(2))];
    await importer().click();
    // The sheet is closed only once the first photo is on its way and the second has not been
    // sent, so the rest of the batch really runs unmounted.
    await vi.waitFor(() => expect(envois()).toHaveLength(1));
    await rendu.unmount();
    envoi.resoudre(STOCKEE);
    await vi.waitFor(() => expect(recharger).toHaveBeenCalledOnce());
    // The reload closes the batch, so both sends are already recorded when it is seen.
    expect(envois()).toHaveLength(2);
  });
});
