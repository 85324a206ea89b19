/*
 * Checks the note sheet in the browser, from typing to the POST and on to the two callbacks,
 * recharger and fermer. Each test starts with fresh doubles, cleared mocks and a newly rendered
 * sheet, and scripts the server's answer itself where it expects a send. A stored note must reload
 * and then close; a refused one must do neither and leave the text in the field.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';

import { installerDoubles } from '../../test/doubles';
import type { Doubles } from '../../test/doubles';
import { _FeuilleNote } from './feuille_note';

const CHEMIN = '/api/interventions/int-7/notes';

describe('_FeuilleNote', () => {
  let d: Doubles;
  let rendu: Awaited<ReturnType<typeof render>>;
  const recharger = vi.fn();
  const fermer = vi.fn();
  const champ = () => page.getByLabelText('Nouvelle note', { exact: false });
  const bouton = () => page.getByRole('button', { name: 'AJOUTER LA NOTE' });
  const envois = () => d.http.requetes.filter((r) => r.url.endsWith(CHEMIN));

  // No default answer is set for the route, so a test that sends must register one before it taps.
  beforeEach(async () => {
    d = installerDoubles();
    recharger.mockReset();
    fermer.mockReset();
    rendu = await render(<_FeuilleNote id="int-7" recharger={recharger} fermer={fermer} />);
  });

  it('sends the note without the spaces around it, reloads and closes', async () => {
    d.http.sur('POST', CHEMIN, { statut: 201, corps: {} });
    await expect.element(champ()).toHaveFocus();
    // Only the outer whitespace goes: two leading spaces and the trailing space and line break are
    // dropped, while the spaces inside "1 234 kWh" stay.
    await champ().fill('  Compteur relevé : 1 234 kWh \n');
    await bouton().click();
    // Closing is the sheet's last step, after the reply and the reload, so once it is seen the
    // other checks can run without waiting.
    await vi.waitFor(() => expect(fermer).toHaveBeenCalledOnce());
    expect(envois().map((r) => d.http.corpsJson(r))).toEqual([{ text: 'Compteur relevé : 1 234 kWh' }]);
    expect(recharger).toHaveBeenCalledOnce();
  });

  it('a note of spaces and line breaks sends nothing and says nothing', async () => {
    // This trims to an empty string, and the sheet returns before it marks itself busy or clears
    // its error.
    await champ().fill('  \n\t ');
    await bouton().click();
    await expect.element(bouton()).toBeInTheDocument();
    // Looks at all requests, not just those to the notes route, so that nothing at all may have
    // left.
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

    // The second tap works only because the failure switched the busy state off; while busy, the
    // button has no action. The text is not typed again, so it must have survived the refusal.
    d.http.sur('POST', CHEMIN, { statut: 201, corps: {} });
    await bouton().click();
    await vi.waitFor(() => expect(fermer).toHaveBeenCalledOnce());
    // The refused attempt counts as a request too, so one refusal and one success make two.
    expect(envois()).toHaveLength(2);
  });

  it('an unreachable server gives the network message', async () => {
    // This answer stands for a connection that fails, as opposed to a reply with an error status.
    d.http.sur('POST', CHEMIN, () => 'injoignable');
    await champ().fill('Note');
    await bouton().click();
    await expect
      .element(page.getByText('Serveur injoignable. Vérifiez le réseau et le serveur configuré.'))
      .toBeInTheDocument();
  });

  it('a note whose sheet was closed meanwhile is still stored and still reloads the detail screen', async () => {
    let repondre = () => {};
    // Holds the reply until repondre is called. The resolver exists only once the handler has run,
    // so the request is awaited before the sheet is unmounted.
    d.http.sur('POST', CHEMIN, () => new Promise((r) => (repondre = () => r({ statut: 201, corps: {} }))));
    await champ().fill('Vanne fermée');
    await bouton().click();
    await vi.waitFor(() => expect(envois()).toHaveLength(1));
    await rendu.unmount();
    repondre();
    await vi.waitFor(() => expect(recharger).toHaveBeenCalledOnce());
    // The sheet decides about closing in the same turn as the reload, so by now a wrong call would
    // already be recorded. A sheet that is gone must not call fermer, which could act on whatever
    // is displayed by then.
    expect(fermer).not.toHaveBeenCalled();
  });
});
