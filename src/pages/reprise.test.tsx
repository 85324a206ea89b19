/*
 * Drives the real list, settings, onboarding and start-up screens in a browser over doubles of the
 * phone and the server, and checks what happens to camera photos kept for sending. Each test puts
 * entries in the camera double with `garder`, renders a screen, acts on its dialog, then reads the
 * outcome from the doubles: files deleted, entries left, requests sent. The doubles and the
 * signed-in user are set up anew before each test, so the entries must be added before the render
 * that looks for them. The detail screen is replaced by a stub that records its props, which shows
 * what the offer hands over without sending anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';

import { Api, Moi } from '../api';
import type { FichierChoisi } from '../plateforme';
import { Session } from '../session';
import { fichier, installerDoubles } from '../test/doubles';
import type { Doubles } from '../test/doubles';
import { Navigateur } from '../test/rendu';
import { KorvaneApp } from '../porte';
import { entete, profil } from '../test/comptes';
import { PageAccueil } from '.';
import { PageOrganisation } from './organisation';
import { PageParametres } from './parametres';

// The detail screen's own handling of `photosAEnvoyer` (sending them once the record is loaded) is
// tested beside it; here, only what the offer hands it.
const detailsOuverts = vi.hoisted(() => [] as Array<{ id: string; photosAEnvoyer?: FichierChoisi[] }>);
// Vitest moves this call above the imports, which is why the array it fills comes from
// `vi.hoisted` and why `Page` is imported inside the factory.
vi.mock('./detail', async () => {
  const { Page } = await import('../ui');
  return {
    PageDetail(p: { id: string; photosAEnvoyer?: FichierChoisi[] }) {
      // Runs at each render, so one opening may be recorded more than once. The tests therefore
      // read the last entry, or check that the array is empty, and do not count entries.
      detailsOuverts.push(p);
      return <Page titre={`Détail ${p.id}`}>{null}</Page>;
    },
  };
});

const SERVEUR = 'http://serveur.test';
const EMAIL = 'lea@dravik.example';

/**
 * Both are reassigned before each test. The helpers below read them when called, so they must not
 * be called while the suites are being declared.
 */
let d: Doubles;
let supprimes: string[];

/** A kept camera file that notes its deletion. */
function capture(nom: string): FichierChoisi {
  return {
    ...fichier(`/data/files/photos-en-attente/${nom}`, new Uint8Array([0xff, 0xd8])),
    nom,
    // Deleting only records the name, in call order, so a test can check which files went and in
    // what order.
    supprimer: async () => void supprimes.push(nom),
  };
}

beforeEach(() => {
  d = installerDoubles();
  supprimes = [];
  // Emptied in place: the stubbed detail screen holds this same array, so it cannot be swapped for
  // a new one.
  detailsOuverts.length = 0;
  Session.serveur = SERVEUR;
  // Signs the user in without going through the sign-in screen. The address and the server set
  // above are the defaults `garder` files photos under, so photos kept without an explicit owner
  // belong to this user.
  Api.moiCourant = Moi.depuisJson({
    user: { name: 'Léa', email: EMAIL },
    org: { name: 'Toitures Roy' },
    role: 'TECHNICIEN',
  });
  d.http.sur('GET', '/api/interventions', { corps: { items: [], total: 0 } });
  d.http.sur('POST', '/api/auth/logout', { corps: {} });
});

/** The reference each intervention's photos note when taken. */
const REFERENCES: Record<string, string> = { 'i-42': 'KOR-0042', 'i-7': 'KOR-0007' };

/**
 * Kept photos for one intervention, taken by `qui`, noting the intervention's reference (`reference`
 * null: kept by a version of the app that noted none).
 */
const garder = (
  noms: string[],
  intervention = 'i-42',
  qui = { serveur: SERVEUR, utilisateur: EMAIL },
  reference: string | null = REFERENCES[intervention],
) => {
  const fichiers = noms.map(capture);
  for (const f of fichiers) {
    // One entry per photo, even for the same intervention: grouping is left to the code under
    // test. With a null reference the property is absent altogether, as in an entry that never
    // noted one.
    d.camera.enAttente.push({ ...qui, intervention, ...(reference ? { reference } : {}), fichier: f });
  }
  return fichiers;
};

const dialogue = () => page.getByRole('dialog');
/** The record reads sent: the offer names the photos from the phone's index alone. */
const lecturesFiches = () =>
  d.http.requetes.map((r) => new URL(r.url).pathname).filter((c) => c.startsWith('/api/interventions/'));

describe('the offer of the photos kept on the phone, on the list', () => {
  it('names how many photos for each intervention; "Envoyer" opens that one with its photos', async () => {
    // Two groups of different sizes, 2 photos and 1, so that the plural and singular wordings show
    // in the same dialog.
    garder(['PIC_20261220_101500.jpg', 'PIC_20261220_101512.jpg']);
    garder(['PIC_20261220_111500.jpg'], 'i-7');
    await render(<Navigateur premiere={<PageAccueil />} />);
    await expect.element(dialogue()).toHaveAccessibleName('Photos non envoyées');
    // The button labels of the first group sit between the two sentences, so this also fixes the
    // order: a group's buttons follow its own sentence, and KOR-0042 comes before KOR-0007.
    await expect
      .element(dialogue())
      .toHaveTextContent(
        "2 photos prises pour l'intervention KOR-0042 n'ont pas encore été reçues par le serveur." +
          'ENVOYER LES PHOTOSSUPPRIMER LES PHOTOS' +
          "Une photo prise pour l'intervention KOR-0007 n'a pas encore été reçue par le serveur.",
        { normalizeWhitespace: true },
      );
    // The singular label exists only in the one-photo group, so this click can only choose i-7.
    await page.getByRole('button', { name: 'ENVOYER LA PHOTO' }).click();
    await expect.element(dialogue()).not.toBeInTheDocument();
    await expect.element(page.getByText('Détail i-7')).toBeVisible();
    expect(detailsOuverts.at(-1)?.id).toBe('i-7');
    expect(detailsOuverts.at(-1)?.photosAEnvoyer?.map((f) => f.nom)).toEqual(['PIC_20261220_111500.jpg']);
    // Nothing deleted: the files go once the server holds them.
    expect(supprimes).toEqual([]);
    expect(d.camera.enAttente).toHaveLength(3);
    // The filter requires a slash after `interventions`, so the request for the list itself is not
    // counted; an empty result means that no single record was read.
    expect(lecturesFiches()).toEqual([]);
  });

  it('"Supprimer" deletes that intervention\'s files and says so; the others stay offered', async () => {
    garder(['PIC_a.jpg', 'PIC_b.jpg']);
    garder(['PIC_c.jpg'], 'i-7');
    await render(<Navigateur premiere={<PageAccueil />} />);
    await page.getByRole('button', { name: 'SUPPRIMER LES PHOTOS' }).click();
    // The notice appears only once the deletion promise has resolved, so waiting for it makes the
    // list of deleted names complete before it is compared.
    await expect.element(page.getByText('Photos supprimées')).toBeVisible();
    expect(supprimes).toEqual(['PIC_a.jpg', 'PIC_b.jpg']);
    // One group remains, so the dialog stays open; deleting the last group is what closes it.
    await expect.element(dialogue()).toHaveTextContent('KOR-0007');
    await expect.element(dialogue()).not.toHaveTextContent('KOR-0042');
    await page.getByRole('button', { name: 'SUPPRIMER LA PHOTO' }).click();
    await expect.element(dialogue()).not.toBeInTheDocument();
    expect(supprimes).toEqual(['PIC_a.jpg', 'PIC_b.jpg', 'PIC_c.jpg']);
    expect(d.camera.enAttente).toEqual([]);
    expect(detailsOuverts).toEqual([]);
  });

  it('one photo kept without its reference: the singular, without reference, and no record read', async () => {
    // `undefined` takes the default owner, whereas `null` does not take the default reference: the
    // photo belongs to the signed-in user but has no reference.
    garder(['PIC_a.jpg'], 'i-42', undefined, null);
    await render(<Navigateur premiere={<PageAccueil />} />);
    await expect.element(dialogue()).toHaveAccessibleName('Photo non envoyée');
    await expect
      .element(dialogue())
      .toHaveTextContent("Une photo prise pour une intervention n'a pas encore été reçue par le serveur.");
    await expect.element(page.getByRole('button', { name: 'ENVOYER LA PHOTO' })).toBeVisible();
    await page.getByRole('button', { name: 'SUPPRIMER LA PHOTO' }).click();
    await expect.element(page.getByText('Photo supprimée')).toBeVisible();
    expect(lecturesFiches()).toEqual([]);
  });

  it("names a group by its newest photo's reference when older ones noted none", async () => {
    // The entry without a reference comes first, so taking the reference of the first photo alone
    // would give the sentence without one. The count still covers both photos.
    garder(['PIC_a.jpg'], 'i-42', undefined, null);
    garder(['PIC_b.jpg'], 'i-42');
    await render(<Navigateur premiere={<PageAccueil />} />);
    await expect
      .element(dialogue())
      .toHaveTextContent("2 photos prises pour l'intervention KOR-0042 n'ont pas encore été reçues");
    expect(lecturesFiches()).toEqual([]);
  });

  it('closed with the back button, it decides nothing', async () => {
    garder(['PIC_a.jpg']);
    await render(<Navigateur premiere={<PageAccueil />} />);
    await expect.element(dialogue()).toBeVisible();
    // Calls the handler registered last, the one in charge while the dialog is on top.
    d.retour.gestionnaires.at(-1)?.();
    await expect.element(dialogue()).not.toBeInTheDocument();
    expect(supprimes).toEqual([]);
    expect(d.camera.enAttente).toHaveLength(1);
  });

  // Each row differs from the signed-in session in one field only, so matching on the user alone
  // or on the server alone would fail one of them.
  it.each([
    ['another user', { serveur: SERVEUR, utilisateur: 'autre@dravik.example' }],
    ['another server', { serveur: 'https://autre.example', utilisateur: EMAIL }],
  ])('offers nothing when the photos are those of %s', async (_cas, qui) => {
    garder(['PIC_a.jpg'], 'i-42', qui);
    const ecran = await render(<Navigateur premiere={<PageAccueil />} />);
    // `query()` below looks once without retrying. Waiting for the empty list's text first keeps
    // it from passing merely because nothing has been drawn yet.
    await expect.element(ecran.getByText('Aucune intervention.', { exact: false })).toBeVisible();
    expect(dialogue().query()).toBeNull();
    expect(lecturesFiches()).toEqual([]);
  });
});

describe('kept photos and the session', () => {
  const JEANNE = 'jeanne.tremblay@dravik.com';
  const connecte = {
    statut: 200,
    corps: { ok: true },
    entetes: { 'Set-Cookie': 'korvane_session=jeton-2; Path=/; HttpOnly' },
  };

  async function seConnecter() {
    await userEvent.fill(page.getByLabelText('ADRESSE DRAVIK', { exact: true }), JEANNE);
    await userEvent.fill(page.getByLabelText('MOT DE PASSE DRAVIK', { exact: true }), 'secret');
    await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
  }

  // Runs after the outer setup and undoes its signed-in user, so that the app starts from the
  // stored token alone.
  beforeEach(() => {
    Api.moiCourant = null;
    d.stockage.valeurs.set('jeton', 'jeton-1');
    d.stockage.valeurs.set('serveur', SERVEUR);
    d.http.sur('POST', '/api/auth/login', connecte);
  });

  it('a token refused at start-up keeps them: the same user is offered them at the next sign-in', async () => {
    garder(['PIC_a.jpg'], 'i-42', { serveur: SERVEUR, utilisateur: JEANNE });
    // The answer depends on the cookie: the stored `jeton-1` gets a 401, and only `jeton-2`, set
    // by the login response, gets the profile. One route thus serves both the refusal at start-up
    // and the later success.
    d.http.sur('GET', '/api/auth/me', (q) =>
      entete(q, 'Cookie') === 'korvane_session=jeton-2' ? { corps: profil({}) } : { statut: 401 },
    );
    await render(<KorvaneApp />);
    await expect.element(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    expect(Session.jeton).toBeNull();
    expect(d.camera.enAttente).toHaveLength(1);
    // Counts the calls to delete kept photos: losing the session must not trigger one.
    expect(d.camera.suppressionsEnAttente).toBe(0);
    await seConnecter();
    await expect.element(dialogue()).toHaveTextContent("Une photo prise pour l'intervention KOR-0042");
  });

  it('another user signing in on the phone is not offered them, and they stay', async () => {
    garder(['PIC_a.jpg'], 'i-42', { serveur: SERVEUR, utilisateur: 'autre@dravik.example' });
    d.http.sur('GET', '/api/auth/me', (q) =>
      entete(q, 'Cookie') === 'korvane_session=jeton-2' ? { corps: profil({}) } : { statut: 401 },
    );
    await render(<KorvaneApp />);
    await seConnecter();
    await expect.element(page.getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();
    // The offer starts from the list screen, so the list's request shows that this screen did open
    // before the dialog's absence is checked.
    await expect
      .poll(() => d.http.requetes.some((r) => new URL(r.url).pathname === '/api/interventions'))
      .toBe(true);
    expect(dialogue().query()).toBeNull();
    expect(d.camera.enAttente).toHaveLength(1);
  });
});

describe('signing out with photos kept', () => {
  const ecrans = [
    ['the settings', () => <PageParametres />, 'DÉCONNEXION'],
    ['the onboarding', () => <PageOrganisation />, 'DÉCONNEXION'],
  ] as const;

  it.each(ecrans)(
    'on %s: asks first; staying keeps the session and the photos',
    async (_cas, ecran, bouton) => {
      garder(['PIC_a.jpg', 'PIC_b.jpg']);
      await render(<Navigateur premiere={ecran()} />);
      await page.getByRole('button', { name: bouton, exact: true }).click();
      await expect
        .element(dialogue())
        .toHaveTextContent('2 photos non envoyées seront supprimées du téléphone.');
      await page.getByRole('button', { name: 'RESTER CONNECTÉ' }).click();
      await expect.element(dialogue()).not.toBeInTheDocument();
      // Staying must stop before the server is told anything, not merely leave the screen in
      // place.
      expect(d.http.requetes.map((r) => new URL(r.url).pathname)).not.toContain('/api/auth/logout');
      expect(d.camera.enAttente).toHaveLength(2);
    },
  );

  it.each(ecrans)('on %s: confirmed, the photos go, then the sign-out', async (_cas, ecran, bouton) => {
    garder(['PIC_a.jpg']);
    // Same intervention, other user: the question must say 1 photo, not 2, and the deletion must
    // leave this entry alone.
    garder(['PIC_b.jpg'], 'i-42', { serveur: SERVEUR, utilisateur: 'autre@dravik.example' });
    await render(<Navigateur premiere={ecran()} />);
    await page.getByRole('button', { name: bouton, exact: true }).click();
    await expect.element(dialogue()).toHaveTextContent('1 photo non envoyée sera supprimée du téléphone.');
    await page.getByRole('button', { name: 'SUPPRIMER ET SE DÉCONNECTER' }).click();
    // The sign-in screen marks the end of the sign-out, so the counts below are read after the
    // deletion has been asked for.
    await expect.element(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    expect(d.camera.suppressionsEnAttente).toBe(1);
    expect(d.camera.enAttente.map((e) => e.utilisateur)).toEqual(['autre@dravik.example']);
    expect(d.http.requetes.map((r) => new URL(r.url).pathname)).toContain('/api/auth/logout');
  });

  it('a change of server signs out of the old one without asking, and keeps them for it', async () => {
    garder(['PIC_a.jpg']);
    await render(<Navigateur premiere={<PageParametres />} />);
    await userEvent.fill(
      page.getByLabelText('URL DU SERVEUR KORVANE', { exact: true }),
      'https://nouveau.example',
    );
    await page.getByRole('button', { name: 'ENREGISTRER LE SERVEUR', exact: true }).click();
    await expect.element(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    expect(d.camera.suppressionsEnAttente).toBe(0);
    // The entry still carries the old server's address, which is what lets it be offered again to
    // the same user there.
    expect(d.camera.enAttente.map((e) => e.serveur)).toEqual([SERVEUR]);
  });

  it('with nothing kept, signing out asks nothing', async () => {
    await render(<Navigateur premiere={<PageParametres />} />);
    await page.getByRole('button', { name: 'DÉCONNEXION', exact: true }).click();
    // Reached without answering any dialog: with a count of zero the confirmation resolves true
    // before opening one, and the deletion is not called at all.
    await expect.element(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    expect(d.camera.suppressionsEnAttente).toBe(0);
  });
});
