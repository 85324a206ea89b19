/*
 * Runs the note sheet in a browser page against scripted doubles and checks three things: what is
 * posted, which of the two callbacks fire, and what text survives a failure or a dismissal. The
 * first suite mounts the bare sheet before each test. The second mounts it inside the tests,
 * because several of them need a second mount or a real sheet frame around it. Both empty the
 * draft store first: the sheet reads its draft once, on mounting, so a leftover would fill the
 * next test's field. A reply has to be scripted before the click that sends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';

import { BrouillonNote } from './brouillons';
import { Page, useSuperpositions } from '../../ui';
import { Brouillons, Session } from '../../session';
import { installerDoubles } from '../../test/doubles';
import type { Doubles } from '../../test/doubles';
import { REPONSES_PORTAIL } from '../../test/portails';
import { appuyerRetour, glisserFeuille, rendrePage } from '../../test/rendu';
import { _FeuilleNote } from './feuille-note';

const CHEMIN = '/api/interventions/int-7/notes';
const MENTION_BROUILLON =
  "Le texte saisi reste gardé sur ce téléphone, même si la feuille se ferme ou si la session prend fin, jusqu'à l'envoi de la note.";

describe('_FeuilleNote', () => {
  let d: Doubles;
  let rendu: Awaited<ReturnType<typeof render>>;
  const recharger = vi.fn();
  const fermer = vi.fn();
  const champ = () => page.getByLabelText('Nouvelle note', { exact: false });
  const bouton = () => page.getByRole('button', { name: 'AJOUTER LA NOTE' });
  // Filters by the end of the URL, so a request to another path does not count as a send.
  const envois = () => d.http.requetes.filter((r) => r.url.endsWith(CHEMIN));

  beforeEach(async () => {
    d = installerDoubles();
    Brouillons.vider();
    recharger.mockReset();
    fermer.mockReset();
    rendu = await render(<_FeuilleNote id="int-7" recharger={recharger} fermer={fermer} />);
  });

  it('sends the note without the spaces around it, reloads and closes', async () => {
    d.http.sur('POST', CHEMIN, { statut: 201, corps: {} });
    await expect.element(champ()).toHaveFocus();
    await champ().fill('  Compteur relevé : 1 234 kWh \n');
    await bouton().click();
    await vi.waitFor(() => expect(fermer).toHaveBeenCalledOnce());
    // `trim` cuts the two leading spaces and the final space and line break; the spaces inside "1
    // 234 kWh" stay.
    expect(envois().map((r) => d.http.corpsJson(r))).toEqual([{ text: 'Compteur relevé : 1 234 kWh' }]);
    expect(recharger).toHaveBeenCalledOnce();
  });

  it('a note of spaces and line breaks sends nothing and says nothing', async () => {
    await champ().fill('  \n\t ');
    // The trimmed text is empty, so the handler returns before it clears errors, turns busy or
    // calls the API.
    await bouton().click();
    await expect.element(bouton()).toBeInTheDocument();
    expect(d.http.requetes).toEqual([]);
    expect(page.getByRole('alert').elements()).toEqual([]);
    expect(fermer).not.toHaveBeenCalled();
  });

  it('a refusal shows the server message and keeps the text for a second send', async () => {
    d.http.sur('POST', CHEMIN, {
      statut: 403,
      corps: { error: 'Lecture seule : aucune modification possible.' },
    });
    await champ().fill('Fuite réparée');
    await bouton().click();
    await expect.element(page.getByText('Lecture seule : aucune modification possible.')).toBeInTheDocument();
    await expect.element(champ()).toHaveValue('Fuite réparée');
    expect(fermer).not.toHaveBeenCalled();
    expect(recharger).not.toHaveBeenCalled();

    // Takes over from the 403 for the same method and path. The second click sends what the field
    // still holds, so two requests are counted in the end: the refused one and the stored one.
    d.http.sur('POST', CHEMIN, { statut: 201, corps: {} });
    await bouton().click();
    await vi.waitFor(() => expect(fermer).toHaveBeenCalledOnce());
    expect(envois()).toHaveLength(2);
  });

  it('an unreachable server gives the network message', async () => {
    d.http.sur('POST', CHEMIN, () => 'injoignable');
    await champ().fill('Note');
    await bouton().click();
    await expect
      .element(page.getByText('Serveur injoignable. Vérifiez le réseau et le serveur configuré.'))
      .toBeInTheDocument();
  });

  it('a note whose sheet was closed meanwhile is still stored and still reloads the detail screen', async () => {
    // Does nothing until the request reaches the double, which then puts the real answer in it.
    // Waiting for one recorded request before unmounting also makes sure the note left while the
    // sheet was still there.
    let repondre = () => {};
    d.http.sur('POST', CHEMIN, () => new Promise((r) => (repondre = () => r({ statut: 201, corps: {} }))));
    await champ().fill('Vanne fermée');
    await bouton().click();
    await vi.waitFor(() => expect(envois()).toHaveLength(1));
    await rendu.unmount();
    repondre();
    await vi.waitFor(() => expect(recharger).toHaveBeenCalledOnce());
    // Needs no wait of its own: the sheet reloads and then decides whether to close in one
    // synchronous stretch, so once `recharger` was seen, `fermer` would have been called too.
    expect(fermer).not.toHaveBeenCalled();
  });
});

describe('_FeuilleNote: what is typed is never lost', () => {
  let d: Doubles;
  beforeEach(() => {
    d = installerDoubles();
    Brouillons.vider();
  });
  const champ = () => page.getByRole('textbox', { name: 'NOUVELLE NOTE' });
  const bouton = () => page.getByRole('button', { name: 'AJOUTER LA NOTE' });

  // Each row gives a case name, the scripted reply and the message expected. The second mount has
  // no component state left from the first, so the text it shows can come only from the draft.
  it.each(REPONSES_PORTAIL)(
    '%s: the message, the text kept in the field and as the draft',
    async (_, reponse, message) => {
      d.http.sur('POST', CHEMIN, reponse);
      const fermer = vi.fn();
      const recharger = vi.fn();
      const rendu = await render(<_FeuilleNote id="int-7" recharger={recharger} fermer={fermer} />);
      await champ().fill('Disjoncteur posé');
      await bouton().click();
      await expect.element(page.getByRole('alert')).toHaveTextContent(message);
      await expect.element(champ()).toHaveValue('Disjoncteur posé');
      expect([fermer.mock.calls.length, recharger.mock.calls.length]).toEqual([0, 0]);
      await rendu.unmount();
      await render(<_FeuilleNote id="int-7" recharger={recharger} fermer={fermer} />);
      await expect.element(champ()).toHaveValue('Disjoncteur posé');
    },
  );

  /** The detail screen's way of opening the sheet: through the navigator's sheet frame. */
  function PageDossier() {
    const sup = useSuperpositions();
    // `fermer` comes from the sheet frame here, not from a mock, so a dismissal really takes the
    // sheet off the page.
    const ouvrir = (id: string) =>
      void sup.feuille((fermer) => <_FeuilleNote id={id} recharger={() => {}} fermer={fermer} />);
    return (
      <Page titre="KOR-0007">
        <button onClick={() => ouvrir('int-7')}>note 7</button>
        <button onClick={() => ouvrir('int-8')}>note 8</button>
      </Page>
    );
  }

  // Three ways out that do not pass through the sheet's own button. The text has to be saved while
  // it is typed, since none of them calls the sheet's send handler.
  it.each([
    [
      'a tap outside',
      () => page.elementLocator(document.querySelector('.k-voile')!).click({ position: { x: 20, y: 20 } }),
    ],
    ['a drag down', async () => glisserFeuille()],
    ['the back button', async () => appuyerRetour(d)],
  ])('%s closes the sheet and keeps the text for that intervention only', async (_, congedier) => {
    await rendrePage(<PageDossier />, { seule: true });
    await page.getByRole('button', { name: 'note 7' }).click();
    await expect.element(page.getByText(MENTION_BROUILLON)).toBeVisible();
    await champ().fill('Vanne fermée');
    await congedier();
    await expect.element(champ()).not.toBeInTheDocument();

    // Opening another intervention in between shows that drafts are kept by id: int-8 starts
    // empty, and int-7 then gets "Vanne fermée" back.
    await page.getByRole('button', { name: 'note 8' }).click();
    await expect.element(champ()).toHaveValue('');
    // The first sheet opened must be gone before the next opens, as both fields carry the same
    // name and the old one could satisfy the check.
    appuyerRetour(d);
    await expect.element(champ()).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'note 7' }).click();
    await expect.element(champ()).toHaveValue('Vanne fermée');
  });

  it('forgets the draft once the note is stored, and lets it go from the screen when the session ends', async () => {
    d.http.sur('POST', CHEMIN, { statut: 201, corps: {} });
    const fermer = vi.fn();
    const rendu = await render(<_FeuilleNote id="int-7" recharger={() => {}} fermer={fermer} />);
    // The draft holds the text as typed, spaces included, while `envoyee` is given the trimmed
    // note. Forgetting it must therefore not depend on the two being identical.
    await champ().fill('  Compteur relevé ');
    await bouton().click();
    await vi.waitFor(() => expect(fermer).toHaveBeenCalledOnce());
    expect(BrouillonNote.lire('int-7')).toBe('');
    await rendu.unmount();

    // Writes the draft without a sheet, then ends the session. The test looks at the empty field
    // only and says nothing of what remains stored.
    BrouillonNote.garder('int-8', 'Fuite au sous-sol');
    await Session.definirJeton(null);
    await render(<_FeuilleNote id="int-8" recharger={() => {}} fermer={fermer} />);
    await expect.element(champ()).toHaveValue('');
  });
});
