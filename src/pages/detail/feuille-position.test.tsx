/*
 * Exercises the position sheet in a real browser page, with the platform and the HTTP layer
 * replaced by doubles. Before each test a fresh set of doubles is installed, the send is set to
 * succeed and the sheet is rendered; a test then changes what the location service or the server
 * answers and taps the button. Results are read from three places: the text on the page, the
 * requests the HTTP double recorded, and the calls made to the location double and to `recharger`.
 * Doubles must be adjusted before the tap that depends on them, because a capture reads them as it
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';

import { ErreurPlateforme } from '../../plateforme';
import type { EtatPermissionLocalisation } from '../../plateforme';
import { installerDoubles } from '../../test/doubles';
import type { Doubles } from '../../test/doubles';
import { REPONSES_PORTAIL } from '../../test/portails';
import { _FeuillePosition } from './feuille-position';

/**
 * The id in this path must match the `id` given to the rendered sheet, or the prepared answer and
 * the request filter no longer apply.
 */
const CHEMIN = '/api/interventions/int-7/location';
const ACTIVEZ = "Activez la localisation de l'appareil.";
const REFUS = 'Autorisation refusée. Autorisez la localisation pour Korvane dans les réglages Android.';
const INTROUVABLE = "Position introuvable, réessayez à l'extérieur.";
/**
 * The sheet's own message has no tick; it draws "✓ " in front of it, so the expected text includes
 * both.
 */
const CONFIRMATION = '✓ Position enregistrée dans le dossier.';

describe('_FeuillePosition', () => {
  let d: Doubles;
  let rendu: Awaited<ReturnType<typeof render>>;
  const recharger = vi.fn();
  // Matches the idle and the busy label, so the same locator finds the button before, during and
  // after a capture.
  const bouton = () => page.getByRole('button', { name: /ENREGISTRER LA POSITION|EN COURS/ });
  const envois = () => d.http.requetes.filter((r) => r.url.endsWith(CHEMIN));

  beforeEach(async () => {
    d = installerDoubles();
    // The default answer is a success; tests that need another call `sur` again for the same
    // method and path before they tap.
    d.http.sur('POST', CHEMIN, { statut: 201, corps: {} });
    // The mock is shared by the whole suite, so its calls must be cleared or the counts would
    // carry over from one test to the next.
    recharger.mockReset();
    rendu = await render(<_FeuillePosition id="int-7" recharger={recharger} />);
  });
  afterEach(() => {
    // Puts the real clock back even when a test with fake timers fails before reaching its own
    // reset.
    vi.useRealTimers();
  });

  it('shows its caption and explanation', async () => {
    await expect.element(page.getByText('POSITION', { exact: true })).toBeInTheDocument();
    await expect
      .element(
        page.getByText(
          "En appuyant sur « Enregistrer la position », la position GPS de cet appareil (latitude, longitude, précision) est ajoutée au dossier avec l'heure de capture. Cette étape est facultative.",
        ),
      )
      .toBeInTheDocument();
  });

  it('reads out the confirmation through a live region that was there before it', async () => {
    const region = page.getByRole('status');
    await expect.element(region).toBeInTheDocument();
    expect(region.element().textContent).toBe('');
    await bouton().click();
    await expect.element(region).toHaveTextContent(CONFIRMATION);
  });

  // Each row gives a name, the answer served in place of the expected one, and the message the
  // alert must show.
  it.each(REPONSES_PORTAIL)(
    '%s: the message, nothing confirmed or reloaded, the button ready again',
    async (_, reponse, message) => {
      d.http.sur('POST', CHEMIN, reponse);
      await bouton().click();
      await expect.element(page.getByRole('alert')).toHaveTextContent(message);
      await expect.element(bouton()).toBeEnabled();
      expect(page.getByText(CONFIRMATION).query()).toBeNull();
      expect(recharger).not.toHaveBeenCalled();
    },
  );

  it('records the position, confirms and reloads; a second tap records another', async () => {
    await bouton().click();
    await expect.element(page.getByText(CONFIRMATION)).toBeInTheDocument();
    expect(envois().map((r) => d.http.corpsJson(r))).toEqual([
      { latitude: 45.5017, longitude: -73.5673, accuracyM: 8 },
    ]);
    // The double records the limit passed with each position request: 20,000 ms, without the extra
    // second the sheet itself waits.
    expect(d.localisation.limites).toEqual([20_000]);
    expect(recharger).toHaveBeenCalledOnce();

    // The sheet passes the accuracy on unrounded, yet the body holds a whole number: 7.49 is sent
    // as 7.
    d.localisation.position = { latitude: 45.5, longitude: -73.56, precisionM: 7.49 };
    await bouton().click();
    // Waiting for the second request first ensures that the confirmation read next is not the one
    // left by the first tap.
    await vi.waitFor(() => expect(envois()).toHaveLength(2));
    await expect.element(page.getByText(CONFIRMATION)).toBeInTheDocument();
    expect(d.http.corpsJson(envois()[1])).toEqual({ latitude: 45.5, longitude: -73.56, accuracyM: 7 });
    expect(recharger).toHaveBeenCalledTimes(2);
  });

  // An omitted optional field leaves the double's default in place. `reponse` is what the
  // permission dialog answers, `demandes` counts the times it was requested, and `positions`
  // counts the position requests.
  type Cas = {
    cas: string;
    active?: boolean;
    permission?: EtatPermissionLocalisation;
    reponse?: EtatPermissionLocalisation;
    position?: Error;
    demandes: number;
    positions: number;
    message: string;
  };
  // The first row also refuses the permission, yet expects no dialog: the service check comes
  // first and ends the capture. Only "refusee" leads to a dialog; a permanent refusal stops at
  // once, and an undetermined state goes straight to the position request.
  it.each<Cas>([
    {
      cas: 'location off',
      active: false,
      permission: 'refusee',
      demandes: 0,
      positions: 0,
      message: ACTIVEZ,
    },
    {
      cas: 'denied for good',
      permission: 'refuseeDefinitivement',
      demandes: 0,
      positions: 0,
      message: REFUS,
    },
    {
      cas: 'denied in the dialog',
      permission: 'refusee',
      reponse: 'refusee',
      demandes: 1,
      positions: 0,
      message: REFUS,
    },
    {
      cas: 'denied for good in the dialog',
      permission: 'refusee',
      reponse: 'refuseeDefinitivement',
      demandes: 1,
      positions: 0,
      message: REFUS,
    },
    { cas: 'granted in the dialog', permission: 'refusee', demandes: 1, positions: 1, message: CONFIRMATION },
    { cas: 'undetermined', permission: 'indeterminee', demandes: 0, positions: 1, message: CONFIRMATION },
    {
      cas: 'granted always',
      permission: 'accordeeToujours',
      demandes: 0,
      positions: 1,
      message: CONFIRMATION,
    },
    {
      cas: 'the location service times out',
      position: new ErreurPlateforme('DELAI_DEPASSE'),
      demandes: 0,
      positions: 1,
      message: INTROUVABLE,
    },
    {
      cas: 'the location service fails',
      position: new ErreurPlateforme('ECHEC'),
      demandes: 0,
      positions: 1,
      message: INTROUVABLE,
    },
    {
      cas: 'the location service throws something else',
      position: new TypeError('x'),
      demandes: 0,
      positions: 1,
      message: INTROUVABLE,
    },
    {
      cas: 'location switched off during the request',
      position: new ErreurPlateforme('SERVICE_DESACTIVE'),
      demandes: 0,
      positions: 1,
      message: ACTIVEZ,
    },
  ])('$cas: "$message"', async (c) => {
    // Compared with undefined because false is a meaningful value here; a plain truth test would
    // skip the "location off" row.
    if (c.active !== undefined) d.localisation.active = c.active;
    if (c.permission) d.localisation.permission = c.permission;
    if (c.reponse) d.localisation.reponseDemande = c.reponse;
    if (c.position) d.localisation.position = c.position;
    await bouton().click();
    await expect.element(page.getByText(c.message)).toBeInTheDocument();
    // The idle label returns only once the capture has ended, so the counts below, zeros included,
    // are final.
    await expect.element(bouton()).toHaveTextContent('ENREGISTRER LA POSITION');
    expect(d.localisation.demandes).toBe(c.demandes);
    expect(d.localisation.limites).toHaveLength(c.positions);
    // Success is derived from the expected message: a confirmed capture means one send and one
    // reload, any other outcome means neither.
    const reussi = c.message === CONFIRMATION;
    expect(envois()).toHaveLength(reussi ? 1 : 0);
    expect(recharger).toHaveBeenCalledTimes(reussi ? 1 : 0);
  });

  it.each([
    ['a refusal', { statut: 400, corps: { error: 'Intervention terminée.' } }, 'Intervention terminée.'],
    ['a server error without text', { statut: 500, corps: {} }, 'Erreur serveur (500)'],
  ])('%s of the send shows its message', async (_cas, reponse, message) => {
    d.http.sur('POST', CHEMIN, reponse);
    await bouton().click();
    await expect.element(page.getByText(message, { exact: false })).toBeInTheDocument();
    expect(page.getByText(CONFIRMATION).elements()).toEqual([]);
    expect(recharger).not.toHaveBeenCalled();
  });

  // The position has already been found when the send throws, so the sheet falls back to the
  // generic text; the same kind of error from the location service gives the not-found message.
  it('a fault of the app in the send: the generic sentence, not the advice to go outside', async () => {
    d.http.sur('POST', CHEMIN, () => {
      throw new TypeError('boom');
    });
    await bouton().click();
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Une erreur inattendue est survenue, réessayez.');
    expect(recharger).not.toHaveBeenCalled();
  });

  it('a position that never comes ends with the not-found message after the time limit', async () => {
    d.localisation.position = 'jamais';
    // Faked before the tap so that the sheet's waiting timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await bouton().click();
    await vi.waitFor(() => expect(d.localisation.limites).toEqual([20_000]));
    expect(bouton().element().textContent).toBe('EN COURS');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(bouton().element().textContent).toBe('EN COURS');
    // The sheet gives up at 20,000 + 1,000 = 21,000 ms; 19,999 ms is still short of that, and
    // 2,000 more goes past it.
    await vi.advanceTimersByTimeAsync(2_000);
    vi.useRealTimers();
    await expect.element(page.getByText(INTROUVABLE)).toBeInTheDocument();
    await expect.element(bouton()).toHaveTextContent('ENREGISTRER LA POSITION');
    expect(envois()).toEqual([]);
  });

  it('a new capture clears the previous confirmation and error', async () => {
    d.localisation.active = false;
    await bouton().click();
    await expect.element(page.getByText(ACTIVEZ)).toBeInTheDocument();
    d.localisation.active = true;
    await bouton().click();
    await expect.element(page.getByText(CONFIRMATION)).toBeInTheDocument();
    expect(page.getByText(ACTIVEZ).elements()).toEqual([]);
  });

  it('a capture whose sheet was closed meanwhile is still sent, and reloads', async () => {
    let repondre = () => {};
    // `repondre` does nothing until the request arrives and the handler replaces it, so the test
    // waits for the request before closing the sheet and releasing the answer.
    d.http.sur('POST', CHEMIN, () => new Promise((r) => (repondre = () => r({ statut: 201, corps: {} }))));
    await bouton().click();
    await vi.waitFor(() => expect(envois()).toHaveLength(1));
    await rendu.unmount();
    repondre();
    await vi.waitFor(() => expect(recharger).toHaveBeenCalledOnce());
  });
});
