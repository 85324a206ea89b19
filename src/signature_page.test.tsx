/*
 * Drives the signature page in a real browser: pointer events draw on the pad, the fields and
 * buttons are used through their accessible names, and what comes out is read from the requests
 * recorded by the HTTP double. The first group covers the pad, the order of the checks, the body
 * sent and the recovery after a failure; the second covers the drafts of name and role and the way
 * back from an ended session. Answers for the signature path must be set before the tap that
 * sends. A retry is judged by comparing the two recorded bodies, image included.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { installerDoubles } from './test/doubles';
import { rendrePage } from './test/rendu';
import type { Doubles } from './test/doubles';
import { REPONSES_PORTAIL } from './test/portails';
import { Brouillons, proprietaire } from './session';
import { decoderDataUrl, pixels } from './test/png';
import { PageSignature } from './signature_page';

/**
 * Holds the id `int-7`, so a page rendered with another id would send nothing that `envois`
 * counts.
 */
const CHEMIN = '/api/interventions/int-7/signature';
/**
 * These messages are repeated from the page, not imported: a change of wording there has to be
 * made here too.
 */
const SANS_TRACE = 'Tracez la signature avant de confirmer.';
const SANS_NOM = 'Nom du signataire requis.';
const SANS_CONSENTEMENT = 'La confirmation est requise avant de signer.';

/** A finger put down at the first point, moved through the others and lifted at the last. */
function glisser(points: Array<[number, number]>, pointeur = 1) {
  const zone = page.getByTestId('zone-signature').element();
  const boite = zone.getBoundingClientRect();
  // Points are given from the pad's top left corner. Adding the box's offset here undoes the
  // subtraction the page makes in `_local`, so [20, 20] is stored as (20, 20) wherever the pad
  // sits.
  const evenement = (type: string, [x, y]: [number, number]) =>
    zone.dispatchEvent(
      new PointerEvent(type, {
        pointerId: pointeur,
        pointerType: 'touch',
        isPrimary: true,
        clientX: boite.left + x,
        clientY: boite.top + y,
        bubbles: true,
        cancelable: true,
      }),
    );
  evenement('pointerdown', points[0]);
  // The first point only sets where the drag starts. The stroke begins at the first move more than
  // 8 away from it: [20, 20] then [60, 40] is about 44.7 apart, so the stroke holds the single
  // point (60, 40).
  for (const p of points.slice(1)) evenement('pointermove', p);
  // Lifting adds no point, it only ends the drag. With a one-point list, down and up fall at the
  // same place, which makes a tap.
  evenement('pointerup', points[points.length - 1]);
}

describe('PageSignature', () => {
  let d: Doubles;
  // Matches both labels, since the button reads "EN COURS" while a save is running and must still
  // be found then.
  const enregistrer = () => page.getByRole('button', { name: /ENREGISTRER LA SIGNATURE|EN COURS/ });
  // The field's label is upper-cased on screen, so the match must ignore case.
  const nom = () => page.getByLabelText('Nom du signataire', { exact: false });
  const role = () => page.getByLabelText('Rôle (facultatif)', { exact: false });
  const consentement = () => page.getByRole('checkbox');
  const envois = () => d.http.requetes.filter((r) => r.url.endsWith(CHEMIN));
  const erreur = (message: string) => expect.element(page.getByText(message)).toBeInTheDocument();

  beforeEach(async () => {
    d = installerDoubles();
    // The default answer is a success. A test that wants a refusal sets another one for the same
    // path, which takes over from this one.
    d.http.sur('POST', CHEMIN, { statut: 201, corps: {} });
  });
  // The spy on `OffscreenCanvas.prototype` is shared by the whole browser page: left in place, it
  // would make later image exports fail as well.
  afterEach(() => vi.restoreAllMocks());

  const ouvrir = (nombrePhotos = 3, reference = 'KOR-2026-0042', titre = 'Remplacement chaudière') =>
    rendrePage(<PageSignature id="int-7" reference={reference} titre={titre} nombrePhotos={nombrePhotos} />);

  // The plural starts at 2, so 0 and 1 both read "photo". The final full stop in each expected
  // line catches a stray "s", and the last row shows that an empty reference and title leave the
  // separators standing.
  it.each([
    [3, 'KOR-1', 'Chaudière', 'KOR-1 : Chaudière, 3 photos.'],
    [2, 'R', 'T', 'R : T, 2 photos.'],
    [1, 'R', 'T', 'R : T, 1 photo.'],
    [0, 'R', 'T', 'R : T, 0 photo.'],
    [0, '', '', ' : , 0 photo.'],
  ])('the summary for %i photos reads "%s : %s…"', async (n, reference, titre, ligne) => {
    await ouvrir(n, reference, titre);
    await expect.element(page.getByText('DOSSIER PRÉSENTÉ AU SIGNATAIRE')).toBeInTheDocument();
    const resume = page.getByRole('region', { name: 'Dossier présenté au signataire' });
    await expect.element(resume).toHaveTextContent(ligne);
  });

  it('the pad does not let the page scroll under the finger', async () => {
    await ouvrir();
    // With another value the browser could take the touch as a scroll and cancel the pointer,
    // which would end the stroke.
    expect(getComputedStyle(page.getByTestId('zone-signature').element()).touchAction).toBe('none');
  });

  it('checks the drawing, then the name, then the consent, and sends nothing', async () => {
    await ouvrir();
    await enregistrer().click();
    await erreur(SANS_TRACE);

    glisser([
      [20, 20],
      [40, 40],
      [80, 60],
    ]);
    await enregistrer().click();
    await erreur(SANS_NOM);
    // The name is measured after trimming: " A " counts as one character, under the minimum of
    // two. "Al" below is the shortest that passes.
    await nom().fill(' A ');
    await enregistrer().click();
    await erreur(SANS_NOM);

    await nom().fill('Al');
    await enregistrer().click();
    await erreur(SANS_CONSENTEMENT);

    // Clearing empties the strokes but leaves the name. With the consent ticked next, the missing
    // drawing is the only thing left to refuse.
    await page.getByRole('button', { name: 'EFFACER' }).click();
    await consentement().click();
    await enregistrer().click();
    await erreur(SANS_TRACE);
    expect(d.http.requetes).toEqual([]);
  });

  // The slop is measured from the first point, not along the path. (55, 55) is about 7.07 away and
  // (50, 58) exactly 8, and the page needs more than 8, so neither starts a stroke although the
  // finger travelled almost 13 in all.
  it.each([
    ['a tap', [[50, 50]]],
    [
      'a move within the slop',
      [
        [50, 50],
        [55, 55],
        [50, 58],
      ],
    ],
  ] as Array<[string, Array<[number, number]>]>)('%s draws nothing', async (_cas, points) => {
    await ouvrir();
    glisser(points);
    await nom().fill('Marie');
    await consentement().click();
    await enregistrer().click();
    await erreur(SANS_TRACE);
  });

  it('a drag recognised and released at once leaves a painted disc where it was recognised', async () => {
    await ouvrir();
    // A move of 9 is just past the slop of 8: the stroke starts at (109, 100) and, with no further
    // move, keeps that one point.
    glisser([
      [100, 100],
      [109, 100],
    ]);
    const toile = page.getByTestId('zone-signature').element().querySelector('canvas');
    if (!toile) throw new Error('pas de toile');
    // The canvas holds device pixels while the points are in CSS pixels, so each coordinate is
    // multiplied by the density before a pixel is read.
    const dpr = window.devicePixelRatio || 1;
    // The paint comes from an effect after the next render, so the pixel may not be there yet when
    // `glisser` returns.
    await vi.waitFor(() => {
      const ctx = toile.getContext('2d');
      const rgba = ctx?.getImageData(Math.round(109 * dpr), Math.round(100 * dpr), 1, 1).data;
      expect(rgba?.[3]).toBeGreaterThan(128);
    });
    // The start of the drag must stay transparent: movement before the slop is passed is not
    // drawn, and the disc 9 further on must not reach this far.
    const vide = toile
      .getContext('2d')
      ?.getImageData(Math.round(100 * dpr), Math.round(100 * dpr), 1, 1).data;
    expect(vide?.[3]).toBe(0);
  });

  it('a failure while making the image is shown and the button works again', async () => {
    // Makes the image export reject. The page catches that apart from a refused request and
    // returns before calling the server, hence the empty request list at the end.
    vi.spyOn(OffscreenCanvas.prototype, 'convertToBlob').mockRejectedValue(
      new DOMException('mémoire', 'EncodingError'),
    );
    await ouvrir();
    glisser([
      [20, 20],
      [60, 40],
    ]);
    await nom().fill('Marie Curie');
    await consentement().click();
    await enregistrer().click();
    await erreur("L'image de la signature n'a pas pu être créée. Réessayez.");
    await expect.element(enregistrer()).toHaveTextContent('ENREGISTRER LA SIGNATURE');
    expect(d.http.requetes).toEqual([]);
  });

  it('a tap on the statement ticks the consent, a second tap unticks it', async () => {
    await ouvrir();
    const declaration = page.getByText(
      "Je confirme avoir pris connaissance des informations présentées dans ce rapport d'intervention.",
      { exact: true },
    );
    // The same sentence stands in the summary and in the consent's label. Only the last one is
    // inside the label, where a tap toggles the checkbox.
    await declaration.last().click();
    await expect.element(consentement()).toBeChecked();
    await declaration.last().click();
    await expect.element(consentement()).not.toBeChecked();
  });

  it('sends the drawing with the trimmed name, no empty role and the consent, then closes with true', async () => {
    const rendu = await ouvrir();
    expect(rendu.titre()).toBe('Signature');
    glisser([
      [20, 20],
      [60, 40],
      [120, 30],
    ]);
    await nom().fill('  Marie Curie ');
    await role().fill('   ');
    await consentement().click();
    await enregistrer().click();
    await vi.waitFor(() => expect(envois()).toHaveLength(1));
    const corps = d.http.corpsJson(envois()[0]) as Record<string, unknown>;
    // Compares the exact keys in their order, so a `signerRole` sent for a role made only of
    // spaces would fail here.
    expect(Object.keys(corps)).toEqual(['imageData', 'signerName', 'consent']);
    expect(corps.signerName).toBe('Marie Curie');
    expect(corps.consent).toBe(true);
    const p = await pixels(await decoderDataUrl(String(corps.imageData)));
    // The export has a fixed size, whatever the pad measures on the screen.
    expect([p.largeur, p.hauteur]).toEqual([900, 320]);
    expect(await rendu.fin).toBe(true);
  });

  it('after a refusal the message shows and a second tap sends the same drawing again', async () => {
    d.http.sur('POST', CHEMIN, { statut: 409, corps: { error: 'Intervention déjà signée.' } });
    const rendu = await ouvrir();
    glisser([
      [20, 20],
      [60, 40],
    ]);
    await nom().fill('Marie Curie');
    await role().fill(' Cliente ');
    await consentement().click();
    await enregistrer().click();
    await erreur('Intervention déjà signée.');
    await expect.element(enregistrer()).toHaveTextContent('ENREGISTRER LA SIGNATURE');
    await expect.element(nom()).toHaveValue('Marie Curie');
    await expect.element(consentement()).toBeChecked();
    expect(rendu.ferme()).toBe(false);

    d.http.sur('POST', CHEMIN, { statut: 201, corps: {} });
    await enregistrer().click();
    await vi.waitFor(() => expect(envois()).toHaveLength(2));
    const [premier, second] = envois().map((r) => d.http.corpsJson(r) as Record<string, unknown>);
    // The image is exported afresh at each tap, so equal bodies show that the refusal left the
    // strokes untouched.
    expect(second).toEqual(premier);
    expect(second.signerRole).toBe('Cliente');
    expect(await rendu.fin).toBe(true);
  });

  it.each(REPONSES_PORTAIL)(
    '%s: the message, and the drawing, name, role and consent kept for the next tap',
    async (_, reponse, message) => {
      d.http.sur('POST', CHEMIN, reponse);
      const rendu = await ouvrir();
      glisser([
        [20, 20],
        [60, 40],
        [90, 30],
      ]);
      await nom().fill('Marie Curie');
      await role().fill('Cliente');
      await consentement().click();
      await enregistrer().click();
      await erreur(message);
      // The button is disabled while a save runs: enabled again means that the failure ended the
      // busy state.
      await expect.element(enregistrer()).toBeEnabled();
      await expect.element(nom()).toHaveValue('Marie Curie');
      await expect.element(role()).toHaveValue('Cliente');
      await expect.element(consentement()).toBeChecked();
      expect(rendu.ferme()).toBe(false);

      d.http.sur('POST', CHEMIN, { statut: 201, corps: {} });
      await enregistrer().click();
      expect(await rendu.fin).toBe(true);
      const [premier, second] = envois().map((r) => d.http.corpsJson(r));
      expect(second).toEqual(premier);
    },
  );

  it('shows the error line where the user looks at each tap, and reads it out again', async () => {
    await ouvrir();
    const corps = [...document.querySelectorAll<HTMLElement>('.k-page-corps')].at(-1)!;
    const enVue = () => {
      const b = corps.getBoundingClientRect();
      const r = page.getByRole('alert').element().getBoundingClientRect();
      // Allows one pixel on each side, as scroll positions may be rounded.
      return r.top >= b.top - 1 && r.bottom <= b.bottom + 1;
    };
    await enregistrer().click();
    await erreur(SANS_TRACE);
    await expect.poll(enVue).toBe(true);
    const premiere = page.getByRole('alert').element();

    // Back to the top, so that the second tap has to bring the line into view by itself.
    corps.scrollTop = 0;
    await enregistrer().click();
    await expect.poll(enVue).toBe(true);
    // The message is cleared and set again within one tap, so its text does not change on screen.
    // The raised attempt count is the line's key: it puts a new alert element in place, which is
    // what gets announced again.
    expect(page.getByRole('alert').element()).not.toBe(premiere);
  });
});

describe('PageSignature: the name and role typed, and a session that ended', () => {
  let d: Doubles;
  const enregistrer = () => page.getByRole('button', { name: /ENREGISTRER LA SIGNATURE|EN COURS/ });
  const nom = () => page.getByLabelText('Nom du signataire', { exact: false });
  const role = () => page.getByLabelText('Rôle (facultatif)', { exact: false });
  const envois = () => d.http.requetes.filter((r) => r.url.endsWith(CHEMIN));
  const SESSION = 'Session absente ou expirée : veuillez vous reconnecter.';
  /** A drawing, a name, the consent, and the tap on the button. */
  async function signer() {
    glisser([
      [20, 20],
      [60, 40],
    ]);
    await nom().fill('Marie Curie');
    await page.getByRole('checkbox').click();
    await enregistrer().click();
  }

  beforeEach(async () => {
    d = installerDoubles();
    // Drafts outlive a rendered page, so they are emptied before each test. They must be open
    // before rendering too, because the page reads them only when it mounts.
    Brouillons.vider();
    await Brouillons.ouvrir(proprietaire('https://k.example', 'lea@dravik.example'));
  });

  it('keeps the name and the role as this intervention’s draft until the signature is stored', async () => {
    const premiere = await rendrePage(<PageSignature id="int-7" reference="R" titre="T" nombrePhotos={0} />);
    await nom().fill('Marie Curie');
    await role().fill('Gestionnaire');
    // Unmounting drops the page's own state: what the fields show later can only come from the
    // draft.
    await premiere.ecran.unmount();
    // Another intervention has its own; this one gives them back.
    const autre = await rendrePage(<PageSignature id="int-8" reference="R" titre="T" nombrePhotos={0} />);
    await expect.element(nom()).toHaveValue('');
    await autre.ecran.unmount();
    await rendrePage(<PageSignature id="int-7" reference="R" titre="T" nombrePhotos={0} />);
    await expect.element(nom()).toHaveValue('Marie Curie');
    await expect.element(role()).toHaveValue('Gestionnaire');
    // Name and role share one draft, and opening the other intervention without typing created
    // none.
    expect(Brouillons.nombre()).toBe(1);

    d.http.sur('POST', CHEMIN, { statut: 201, corps: {} });
    // The drawing and the consent are not part of the draft, so both are given again after the
    // page is reopened.
    glisser([
      [20, 20],
      [60, 40],
    ]);
    await page.getByRole('checkbox').click();
    await enregistrer().click();
    await vi.waitFor(() => expect(envois()).toHaveLength(1));
    expect(Brouillons.nombre()).toBe(0);
  });

  it('a session the server no longer knows: "Se reconnecter" beside the message; back, the same drawing goes', async () => {
    d.http.sur('POST', CHEMIN, { statut: 401, corps: { error: SESSION } });
    let revenir: (meme: boolean) => void = () => {};
    // The promise stays pending until the test calls `revenir`, which stands for the end of the
    // sign-in. `revenir` gets its real value when the button is tapped, so it must be called after
    // that.
    const reconnecter = vi.fn(() => new Promise<boolean>((r) => (revenir = r)));
    const rendu = await rendrePage(
      <PageSignature id="int-7" reference="R" titre="T" nombrePhotos={0} reconnecter={reconnecter} />,
    );
    await signer();
    await expect.element(page.getByRole('alert')).toHaveTextContent(SESSION);
    await page.getByRole('button', { name: 'SE RECONNECTER' }).click();
    expect(reconnecter).toHaveBeenCalledOnce();
    d.http.sur('POST', CHEMIN, { statut: 201, corps: {} });
    revenir(true);
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    // Signing in again only removes the error; nothing is resent until the user taps the button.
    await enregistrer().click();
    await vi.waitFor(() => expect(envois()).toHaveLength(2));
    const [premier, second] = envois().map((r) => d.http.corpsJson(r));
    expect(second).toEqual(premier);
    expect(await rendu.fin).toBe(true);
  });

  it('another refusal offers no way to sign in again', async () => {
    d.http.sur('POST', CHEMIN, { statut: 403, corps: { error: 'Action réservée.' } });
    await rendrePage(
      <PageSignature id="int-7" reference="R" titre="T" nombrePhotos={0} reconnecter={async () => true} />,
    );
    await signer();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Action réservée.');
    // `query` looks once without waiting, so the alert has to be awaited first.
    expect(page.getByRole('button', { name: 'SE RECONNECTER' }).query()).toBeNull();
  });
});
