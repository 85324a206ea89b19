import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';

import { Api, Moi } from '../api';
import type { FichierChoisi } from '../plateforme/camera/types';
import { Navigateur } from '../ui/navigation';
import { Session } from '../session';
import { fichier, installerDoubles } from '../test/doubles';
import type { Doubles } from '../test/doubles';
import { PageAccueil } from '.';

// The detail screen's own handling of `photosAEnvoyer` (sending them once the record is loaded) is
// tested beside it; here, only what the offer hands it.
const detailsOuverts = vi.hoisted(() => [] as Array<{ id: string; photosAEnvoyer?: FichierChoisi[] }>);
vi.mock('./detail', async () => {
  const { Page } = await import('../ui/navigation');
  return {
    PageDetail(p: { id: string; photosAEnvoyer?: FichierChoisi[] }) {
      detailsOuverts.push(p);
      return <Page titre={`Détail ${p.id}`}>{null}</Page>;
    },
  };
});

const SERVEUR = 'http://serveur.test';
const EMAIL = 'lea@dravik.example';

let d: Doubles;
let supprimes: string[];

/** A recovered camera file that notes its deletion. */
function capture(nom: string): FichierChoisi {
  return {
    ...fichier(`file:///cache/${nom}`, new Uint8Array([0xff, 0xd8])),
    nom,
    supprimer: async () => void supprimes.push(nom),
  };
}

beforeEach(() => {
  d = installerDoubles();
  supprimes = [];
  detailsOuverts.length = 0;
  Session.serveur = SERVEUR;
  Api.moiCourant = Moi.depuisJson({
    user: { name: 'Léa', email: EMAIL },
    org: { name: 'Toitures Roy' },
    role: 'TECHNICIEN',
  });
  d.http.sur('GET', '/api/interventions', { corps: { items: [], total: 0 } });
  d.http.sur('GET', '/api/interventions/i-42', {
    corps: { id: 'i-42', reference: 'KOR-0042', status: 'EN_COURS' },
  });
});

const perdues = (noms: string[], qui = { serveur: SERVEUR, utilisateur: EMAIL }) => {
  const fichiers = noms.map(capture);
  d.camera.perdues = { ...qui, intervention: 'i-42', fichiers };
  return fichiers;
};

const dialogue = () => page.getByRole('dialog');

describe('the offer of photos lost with the app, on the list', () => {
  it('names how many photos, for which intervention, and why; "Envoyer" opens it with them', async () => {
    const fichiers = perdues(['PIC_20261220_101500.jpg', 'PIC_20261220_101512.jpg']);
    await render(<Navigateur premiere={<PageAccueil />} />);
    await expect.element(dialogue()).toHaveAccessibleName('Photos non envoyées');
    await expect
      .element(dialogue())
      .toHaveTextContent(
        "2 photos prises pour l'intervention KOR-0042 n'ont pas été envoyées : l'application a été fermée par Android pendant la prise de vue.",
      );
    await page.getByRole('button', { name: 'ENVOYER LES PHOTOS' }).click();
    await expect.element(dialogue()).not.toBeInTheDocument();
    await expect.element(page.getByText('Détail i-42')).toBeVisible();
    expect(detailsOuverts.at(-1)).toEqual({ id: 'i-42', photosAEnvoyer: fichiers });
    // Nothing deleted, nothing forgotten: the files go once the server holds them.
    expect(supprimes).toEqual([]);
    expect(d.camera.oublis).toBe(0);
  });

  it('"Supprimer" deletes every file, then forgets the camera opening, and says so', async () => {
    perdues(['PIC_a.jpg', 'PIC_b.jpg']);
    await render(<Navigateur premiere={<PageAccueil />} />);
    await page.getByRole('button', { name: 'SUPPRIMER LES PHOTOS' }).click();
    await expect.element(page.getByText('Photos supprimées')).toBeVisible();
    expect(supprimes).toEqual(['PIC_a.jpg', 'PIC_b.jpg']);
    expect(d.camera.oublis).toBe(1);
    expect(detailsOuverts).toEqual([]);
  });

  it('one photo, and an intervention whose record cannot be read: the singular, without reference', async () => {
    d.http.sur('GET', '/api/interventions/i-42', { statut: 404 });
    perdues(['PIC_a.jpg']);
    await render(<Navigateur premiere={<PageAccueil />} />);
    await expect.element(dialogue()).toHaveAccessibleName('Photo non envoyée');
    await expect
      .element(dialogue())
      .toHaveTextContent(
        "Une photo prise pour une intervention n'a pas été envoyée : l'application a été fermée par Android pendant la prise de vue.",
      );
    await expect.element(page.getByRole('button', { name: 'ENVOYER LA PHOTO' })).toBeVisible();
    await page.getByRole('button', { name: 'SUPPRIMER LA PHOTO' }).click();
    await expect.element(page.getByText('Photo supprimée')).toBeVisible();
  });

  it('closed with the back button, it decides nothing', async () => {
    perdues(['PIC_a.jpg']);
    await render(<Navigateur premiere={<PageAccueil />} />);
    await expect.element(dialogue()).toBeVisible();
    d.retour.gestionnaires.at(-1)?.();
    await expect.element(dialogue()).not.toBeInTheDocument();
    expect(supprimes).toEqual([]);
    expect(d.camera.oublis).toBe(0);
  });

  it.each([
    ['another user', { serveur: SERVEUR, utilisateur: 'autre@dravik.example' }],
    ['another server', { serveur: 'https://autre.example', utilisateur: EMAIL }],
  ])('offers nothing when the photos are those of %s', async (_cas, qui) => {
    perdues(['PIC_a.jpg'], qui);
    const ecran = await render(<Navigateur premiere={<PageAccueil />} />);
    await expect.element(ecran.getByText('Aucune intervention.', { exact: false })).toBeVisible();
    expect(dialogue().query()).toBeNull();
    expect(d.http.requetes.map((r) => new URL(r.url).pathname)).not.toContain('/api/interventions/i-42');
  });
});
