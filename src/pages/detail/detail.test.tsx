/*
 * Drives the intervention detail screen in a real browser while scripted doubles stand in for the
 * server, camera, clipboard, link opener and back gesture. Before each test, a setup step installs
 * the doubles and signs in a technician; most tests then call `ouvrir`, which scripts the record,
 * mounts the screen and waits for it to load. From there a test scripts the routes its taps will
 * hit, taps, and checks both what is drawn and which requests were logged. Scripting a route again
 * replaces its earlier answer, so a route must be set before the tap that calls it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';

import { Api, Moi } from '../../api';
/** A record as the server sends it (plain numbers: the scripted server writes it as JSON). */
type Fiche = Record<string, unknown>;
import { Navigateur } from '../../ui';
import { Session } from '../../session';
import { fichier, installerDoubles } from '../../test/doubles';
import type { Doubles } from '../../test/doubles';
import { appuyerRetour } from '../../test/rendu';
import { PageDetail } from '.';

/** How long a question's buttons stay deaf once it appears: 0.6 s, longer than a quick second tap. */
const DELAI_GARDE_MS = 600;

/** A 1×1 PNG. */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * Public links, file requests and the parsed paths all start from this address, and several tests
 * compare the whole resulting string.
 */
const SERVEUR = 'http://10.0.2.2:8080';
/**
 * The last segment must match the `id="i1"` given to the page. The status, report, notes and
 * photos routes hang below this path.
 */
const CHEMIN = '/api/interventions/i1';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they see the
 * running test's doubles.
 */
let d: Doubles;

// Session and Api hold state shared by the whole module graph. Setting it again here undoes what
// the previous test left behind, such as the read-only user put in place by `lecteur`.
beforeEach(() => {
  d = installerDoubles();
  Session.serveur = SERVEUR;
  Session.jeton = 'jeton-1';
  Api.moiCourant = Moi.depuisJson({
    user: { name: 'Léa' },
    org: { name: 'Toitures Roy' },
    role: 'TECHNICIEN',
  });
});

/**
 * Replaces the technician from the setup step, so it has to run inside the test. The tests call it
 * before mounting, so that the first render already sees the restricted role.
 */
const lecteur = () => {
  Api.moiCourant = Moi.depuisJson({ user: { name: 'Vic' }, org: { name: 'Toitures Roy' }, role: 'VIEWER' });
};

/**
 * Pass a function when the record must change between reads: it is called again for each GET,
 * while a plain object gives the same record each time. The wait matches "photos" in any letter
 * case, and the photo section is there even for an empty record. Tests whose first load fails
 * therefore mount the page themselves instead of calling this.
 */
async function ouvrir(fiche: Fiche | (() => Fiche)) {
  d.http.sur('GET', CHEMIN, () => ({ corps: typeof fiche === 'function' ? fiche() : fiche }));
  const ecran = await render(<Navigateur premiere={<PageDetail id="i1" />} />);
  await expect.element(ecran.getByText('Photos', { exact: false }).first()).toBeVisible();
  return ecran;
}

/**
 * The exact match also respects letter case, which keeps the PHOTO tile apart from a photo cell
 * named "Photo 2".
 */
const bouton = (nom: string) => page.getByRole('button', { name: nom, exact: true });
/**
 * Compares the full path, so a POST to `/status` is not counted under the record's own path. The
 * first load counts too: a record read again after an action gives two GETs, not one.
 */
const requetes = (methode: string, chemin: string) =>
  d.http.requetes.filter((r) => r.methode === methode && new URL(r.url).pathname === chemin);
/**
 * Keeps request order and duplicates, and mixes previews with originals, so tests that compare
 * whole lists sort them first.
 */
const fichiersDemandes = () =>
  d.http.requetes.map((r) => new URL(r.url).pathname).filter((c) => c.startsWith('/api/files/'));

describe('PageDetail', () => {
  it('shows an empty record as a valid one', async () => {
    const ecran = await ouvrir({});
    await expect.element(ecran.getByText('Intervention', { exact: true })).toBeVisible();
    // A missing status does not block capture: three tiles stay usable. The signature is stricter
    // and stays disabled without a status that allows it.
    for (const tuile of ['PHOTO', 'NOTE', 'POSITION']) {
      await expect.element(bouton(tuile)).toBeEnabled();
    }
    await expect.element(bouton('SIGNATURE')).toBeDisabled();
    expect(ecran.container.querySelector('.det-statut')).toBeNull();
    expect(ecran.container.querySelector('.det-meta')).toBeNull();
    expect(ecran.container.querySelector('.det-description')).toBeNull();
    // `query()` looks once and does not wait, so a null result means something only after an
    // awaited check has shown that the record is on screen.
    expect(ecran.getByRole('region', { name: 'Rapport' }).query()).toBeNull();
    for (const vide of [
      'Aucune photo pour le moment.',
      'Aucune localisation enregistrée. La localisation est facultative.',
      'Aucune signature pour le moment.',
    ]) {
      await expect.element(ecran.getByText(vide)).toBeVisible();
    }
    expect(ecran.getByRole('region', { name: 'Timeline' }).element().textContent).toMatch(/TIMELINE\s*0/);
  });

  it('shows the header, the field rows that have a value, and the description', async () => {
    const ecran = await ouvrir({
      reference: 'KOR-2025-0042',
      title: 'Inspection toiture, bloc B',
      status: 'PLANIFIEE',
      startedAt: '2025-03-05T09:05:00',
      client: { name: 'Toitures Roy' },
      category: 'Inspection',
      address: '',
      assigneeName: 'Léa Tremblay',
      organization: { name: 'Korvane Démo' },
      description: 'Fuite signalée\nau-dessus du hall.',
    });
    await expect.element(ecran.getByText('KOR-2025-0042')).toBeVisible();
    await expect.element(ecran.getByText('Inspection toiture, bloc B')).toBeVisible();
    await expect.element(ecran.getByText('PLANIFIÉE')).toBeVisible();
    // `textContent` joins label and value with nothing between them, hence "CLIENTToitures Roy".
    // Comparing the whole array fixes the order of the rows and also shows that the empty address
    // produces no row.
    const rangees = [...ecran.container.querySelectorAll('.det-meta')].map((m) => m.textContent);
    expect(rangees).toEqual([
      'CLIENTToitures Roy',
      'CATÉGORIEInspection',
      'INTERVENANTLéa Tremblay',
      'DÉBUT5 mars 2025, 09:05',
      'ENTREPRISEKorvane Démo',
    ]);
    // The same `startedAt` is shown twice: with its time in the DÉBUT row, and as the day alone
    // here.
    expect(ecran.container.querySelector('.det-date')?.textContent).toBe('5 mars 2025');
    expect(ecran.container.querySelector('.det-description')?.textContent).toBe(
      'Fuite signalée\nau-dessus du hall.',
    );
  });

  // Columns: status, label of the status button or null, whether the tiles exist, whether the
  // signature tile is enabled. SUSPENDUE plays a status with no special handling: tiles stay, but
  // there is no status button and no signature. ANNULEE is the one row that loses its tiles.
  it.each([
    ['PLANIFIEE', "DÉBUTER L'INTERVENTION", true, false],
    ['EN_COURS', "TERMINER L'INTERVENTION", true, true],
    ['TERMINEE', null, true, true],
    ['ANNULEE', null, false, false],
    ['SUSPENDUE', null, true, false],
  ])('status %s: status button %s, tiles %s, signature %s', async (status, action, tuiles, signature) => {
    const ecran = await ouvrir({ reference: 'R', status });
    // With no action to offer, the whole status block must be absent, not just its button.
    if (action) await expect.element(bouton(action)).toBeVisible();
    else expect(ecran.container.querySelector('.det-statut')).toBeNull();
    expect(ecran.getByRole('button', { name: 'PHOTO', exact: true }).query() !== null).toBe(tuiles);
    // The signature column is checked only when tiles exist, because without them there is no
    // button to find. For ANNULEE neither of these two lines runs.
    if (tuiles && signature) await expect.element(bouton('SIGNATURE')).toBeEnabled();
    if (tuiles && !signature) await expect.element(bouton('SIGNATURE')).toBeDisabled();
    // A finished intervention always shows its report block.
    expect(ecran.getByRole('region', { name: 'Rapport' }).query() !== null).toBe(status === 'TERMINEE');
  });

  it('offers a read-only user no tiles, no status change and no report generation', async () => {
    lecteur();
    const ecran = await ouvrir({ reference: 'R', status: 'EN_COURS', report: { version: 1 } });
    await expect.element(bouton('COPIER LE LIEN')).toBeVisible();
    await expect.element(bouton('OUVRIR')).toBeVisible();
    expect(ecran.getByRole('button', { name: 'RÉGÉNÉRER' }).query()).toBeNull();
    expect(ecran.getByRole('button', { name: 'PHOTO', exact: true }).query()).toBeNull();
    expect(ecran.getByRole('button', { name: "TERMINER L'INTERVENTION" }).query()).toBeNull();
  });

  it('tells a read-only user of a finished intervention that there is no report', async () => {
    lecteur();
    const ecran = await ouvrir({ reference: 'R', status: 'TERMINEE' });
    await expect.element(ecran.getByText('Aucun rapport généré.')).toBeVisible();
    expect(ecran.getByRole('button', { name: 'GÉNÉRER LE RAPPORT' }).query()).toBeNull();
  });

  it('shows a cancelled intervention with a report to a writer: report block with "Régénérer", nothing else', async () => {
    // The status table shows that ANNULEE alone brings no report block. Here the presence of
    // `report` is what makes it appear.
    const ecran = await ouvrir({ reference: 'R', status: 'ANNULEE', report: { version: 2 } });
    await expect.element(bouton('RÉGÉNÉRER')).toBeVisible();
    expect(ecran.getByRole('button', { name: 'PHOTO', exact: true }).query()).toBeNull();
  });

  it('starts a planned intervention: one request, busy meanwhile, then the record again', async () => {
    let statut = 'PLANIFIEE';
    const ecran = await ouvrir(() => ({ reference: 'R', status: statut }));
    // Starts as a no-op so that it can be typed and called. The real function is stored when the
    // POST arrives, and the request then stays pending until the test calls it, which leaves time
    // to observe the busy state.
    let repondre: () => void = () => {};
    d.http.sur('POST', `${CHEMIN}/status`, () => new Promise((r) => (repondre = () => r({ corps: {} }))));
    await bouton("DÉBUTER L'INTERVENTION").click();
    await expect.element(bouton('EN COURS')).toBeDisabled();
    // A normal click would wait for the button to become enabled. `force` sends the tap at once,
    // so a second request would show up in the count on the next line.
    await bouton('EN COURS').click({ force: true });
    expect(requetes('POST', `${CHEMIN}/status`)).toHaveLength(1);
    expect(d.http.corpsJson(requetes('POST', `${CHEMIN}/status`)[0])).toEqual({ status: 'EN_COURS' });
    // Must change before the POST is answered: the answer triggers the reload, and the reload
    // reads this variable. In the other order the screen could read PLANIFIEE again.
    statut = 'EN_COURS';
    repondre();
    await expect.element(bouton("TERMINER L'INTERVENTION")).toBeVisible();
    expect(requetes('GET', CHEMIN)).toHaveLength(2);
    expect(ecran.getByRole('alert').query()).toBeNull();
  });

  it('finishes in two taps; "Retour" and the first tap send nothing; a refusal keeps the confirmation', async () => {
    await ouvrir({ reference: 'R', status: 'EN_COURS' });
    // The first tap merely opens the confirmation, RETOUR closes it, and the next tap opens it
    // again. No status route is scripted yet, because none of these steps may send a request.
    await bouton("TERMINER L'INTERVENTION").click();
    await bouton('RETOUR').click();
    await bouton("TERMINER L'INTERVENTION").click();
    expect(requetes('POST', `${CHEMIN}/status`)).toHaveLength(0);
    d.http.sur('POST', `${CHEMIN}/status`, {
      statut: 409,
      corps: { error: 'Signature requise avant la fin.' },
    });
    await bouton('CONFIRMER LA FIN').click();
    await expect.element(page.getByText('Signature requise avant la fin.')).toBeVisible();
    await expect.element(bouton('CONFIRMER LA FIN')).toBeEnabled();
    await expect.element(bouton('RETOUR')).toBeVisible();
    expect(d.http.corpsJson(requetes('POST', `${CHEMIN}/status`)[0])).toEqual({ status: 'TERMINEE' });
  });

  it('"Confirmer la fin" does not take a quick second tap where "Terminer l\'intervention" was', async () => {
    await ouvrir({ reference: 'R', status: 'EN_COURS' });
    d.http.sur('POST', `${CHEMIN}/status`, { corps: {} });
    // Measured before the tap, since this button is replaced by the confirmation and could not be
    // measured afterwards.
    const terminer = bouton("TERMINER L'INTERVENTION").element().getBoundingClientRect();
    await bouton("TERMINER L'INTERVENTION").click();
    const apparue = performance.now();
    const confirmer = bouton('CONFIRMER LA FIN');
    // It stands where the finger was.
    const boite = confirmer.element().getBoundingClientRect();
    // A click lands on the centre of an element by default. If the old button ran from 20 to 320
    // pixels, its centre would be at 170, and the new button's left edge must not lie beyond that.
    // The next line does the same for the top edge.
    expect(boite.left).toBeLessThanOrEqual(terminer.left + terminer.width / 2);
    expect(boite.top).toBeLessThanOrEqual(terminer.top + terminer.height / 2);
    // Aims for 350 ms after the confirmation appeared, whatever time the measuring took: if 40 ms
    // are already gone, it waits 310. `Math.max` keeps the delay from going negative on a slow
    // run.
    await new Promise((r) => setTimeout(r, Math.max(0, apparue + 350 - performance.now())));
    await userEvent.click(confirmer, { force: true });
    // Proves that the tap fell inside the 600 ms window. On a machine too slow for that, the test
    // stops here on the timing instead of blaming the request count below.
    expect(performance.now() - apparue).toBeLessThan(DELAI_GARDE_MS);
    expect(requetes('POST', `${CHEMIN}/status`)).toHaveLength(0);
    // Drawn as usable all along; it takes a tap once the moment has passed.
    expect(getComputedStyle(confirmer.element()).opacity).toBe('1');
    // Retries until the button accepts taps, so the click that follows is one that must count.
    await expect.element(confirmer).toBeEnabled();
    await confirmer.click();
    await expect.poll(() => requetes('POST', `${CHEMIN}/status`).length).toBe(1);
  });

  it('generates the report, then shows its version, the exact link and its buttons', async () => {
    let rapport: Fiche | null = null;
    await ouvrir(() => ({ reference: 'KOR-2025-0042', status: 'TERMINEE', report: rapport }));
    d.http.sur('POST', `${CHEMIN}/report`, () => {
      // The POST answer carries just the version, while the stored report also has a date. The
      // "généré le" text can therefore come only from the record read again after the POST, not
      // from the answer itself.
      rapport = { version: 1, generatedAt: '2025-03-05T17:30:00' };
      return { corps: { version: 1 } };
    });
    await bouton('GÉNÉRER LE RAPPORT').click();
    await expect.element(page.getByText('Version 1, généré le 5 mars 2025, 17:30')).toBeVisible();
    const post = requetes('POST', `${CHEMIN}/report`);
    expect(post).toHaveLength(1);
    expect(post[0].corps).toBeUndefined();
    await expect.element(page.getByText('VÉRIFICATION PUBLIQUE')).toBeVisible();
    await expect.element(page.getByText(`${SERVEUR}/verify/KOR-2025-0042`, { exact: true })).toBeVisible();
    await expect.element(bouton('RÉGÉNÉRER')).toBeEnabled();
  });

  it('"Régénérer" refuses taps while its request runs, a refusal is shown, and a new attempt clears it', async () => {
    await ouvrir({ reference: 'R', status: 'TERMINEE', report: { version: 1 } });
    let repondre: (r: { statut: number; corps: Fiche }) => void = () => {};
    // The handler stores a new resolver for each POST, so the same variable first delivers the
    // refusal and later the success. Calling it before the second POST has arrived would settle
    // the first promise again and do nothing.
    d.http.sur('POST', `${CHEMIN}/report`, () => new Promise((r) => (repondre = r)));
    await bouton('RÉGÉNÉRER').click();
    await expect.element(bouton('RÉGÉNÉRER')).toBeDisabled();
    await bouton('RÉGÉNÉRER').click({ force: true });
    expect(requetes('POST', `${CHEMIN}/report`)).toHaveLength(1);
    repondre({ statut: 500, corps: { error: 'Génération impossible.' } });
    await expect.element(page.getByText('Génération impossible.')).toBeVisible();
    await expect.element(bouton('RÉGÉNÉRER')).toBeEnabled();
    // A failure reloads nothing.
    expect(requetes('GET', CHEMIN)).toHaveLength(1);

    await bouton('RÉGÉNÉRER').click();
    // Checked without waiting while the second request is still pending: the old message must go
    // when the new attempt starts, not when its answer comes.
    expect(page.getByText('Génération impossible.').query()).toBeNull();
    repondre({ statut: 200, corps: { version: 2 } });
    await expect.poll(() => requetes('GET', CHEMIN).length).toBe(2);
    await expect.element(bouton('RÉGÉNÉRER')).toBeEnabled();
  });

  it('lets a status change and a report generation run at the same time, each behind its own flag', async () => {
    await ouvrir({ reference: 'R', status: 'EN_COURS', report: { version: 1 } });
    // Holds one release function per pending request, in order of arrival. The report is asked for
    // first, so index 0 answers the report and index 1 the status change.
    const enAttente: Array<() => void> = [];
    const retenue = () => new Promise<{ corps: Fiche }>((r) => enAttente.push(() => r({ corps: {} })));
    d.http.sur('POST', `${CHEMIN}/report`, retenue);
    d.http.sur('POST', `${CHEMIN}/status`, retenue);
    await bouton('RÉGÉNÉRER').click();
    await bouton("TERMINER L'INTERVENTION").click();
    await bouton('CONFIRMER LA FIN').click();
    await expect.element(bouton('EN COURS')).toBeDisabled();
    await expect.element(bouton('RÉGÉNÉRER')).toBeDisabled();
    expect(requetes('POST', `${CHEMIN}/report`)).toHaveLength(1);
    expect(requetes('POST', `${CHEMIN}/status`)).toHaveLength(1);
    // The status answer comes first: its flag alone is cleared.
    enAttente[1]();
    // The scripted record never changes and still says EN_COURS, so once the status flag clears,
    // the screen returns to its first button, not to a finished state.
    await expect.element(bouton("TERMINER L'INTERVENTION")).toBeEnabled();
    await expect.element(bouton('RÉGÉNÉRER')).toBeDisabled();
    enAttente[0]();
    await expect.element(bouton('RÉGÉNÉRER')).toBeEnabled();
  });

  it('copies the link with a notice for 4 seconds and opens it outside the app', async () => {
    await ouvrir({ reference: 'R 1/é', status: 'TERMINEE', report: { version: 3 } });
    // The reference goes into the link as it is: the space, the slash and the accent are not
    // percent-encoded. The clipboard and the opened link must both match this exact string.
    const lien = `${SERVEUR}/verify/R 1/é`;
    // Must come before the tap, so that the timer hiding the notice is created on the fake clock.
    // Advancing 3900 ms leaves the notice up, and 200 more makes 4100, just past its 4 seconds.
    // Other time functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await bouton('COPIER LE LIEN').click();
      await expect.poll(() => d.pressePapiers).toEqual([lien]);
      await expect.element(page.getByText('Lien copié')).toBeVisible();
      vi.advanceTimersByTime(3900);
      await expect.element(page.getByText('Lien copié')).toBeVisible();
      vi.advanceTimersByTime(200);
      vi.useRealTimers();
      await expect.element(page.getByText('Lien copié')).not.toBeInTheDocument();
    } finally {
      // Also runs when an assertion above throws. Without it, fake timers would leak into the
      // following tests and their waits could hang. Calling it a second time does no harm.
      vi.useRealTimers();
    }
    await bouton('OUVRIR').click();
    await expect.poll(() => d.liensOuverts).toEqual([lien]);
  });

  it('shows a failed first load with "Réessayer" under the title "Intervention", then the record', async () => {
    d.http.sur('GET', CHEMIN, { statut: 404, corps: { error: 'Intervention introuvable' } });
    const ecran = await render(<Navigateur premiere={<PageDetail id="i1" />} />);
    await expect.element(ecran.getByText('Intervention introuvable')).toBeVisible();
    // The exact match is needed because the error text also begins with the word "Intervention".
    await expect.element(ecran.getByText('Intervention', { exact: true })).toBeVisible();
    d.http.sur('GET', CHEMIN, { corps: { reference: 'KOR-7', status: 'PLANIFIEE' } });
    await bouton('RÉESSAYER').click();
    await expect.element(ecran.getByText('KOR-7')).toBeVisible();
    expect(ecran.getByText('Intervention introuvable').query()).toBeNull();
  });

  // Both records arrive with a successful answer but have the wrong shape. Reading them must end
  // in a message and a retry button, with the progress indicator gone, not in a crash or an
  // endless wait.
  it.each<[string, Fiche]>([
    ['evidence that is not a list', { evidence: { id: 'e1' } }],
    ['a photo without id', { evidence: [{ kind: 'PHOTO', originalName: 'a.jpg' }] }],
  ])('reports a record with %s in the error line, with "Réessayer"', async (_cas, fiche) => {
    d.http.sur('GET', CHEMIN, { corps: fiche });
    const ecran = await render(<Navigateur premiere={<PageDetail id="i1" />} />);
    await expect
      .element(ecran.getByRole('alert'))
      .toHaveTextContent(/^Réponse du serveur inattendue : .+\.$/);
    await expect.element(bouton('RÉESSAYER')).toBeVisible();
    expect(ecran.getByRole('progressbar').query()).toBeNull();
  });

  it('keeps the record of a failed reload, with the message between the report and the photos', async () => {
    const ecran = await ouvrir({ reference: 'R', status: 'PLANIFIEE', title: 'Toit' });
    d.http.sur('POST', `${CHEMIN}/status`, { corps: {} });
    // Replaced after the first load has succeeded, so it is the reload following the accepted
    // status change that fails.
    d.http.sur('GET', CHEMIN, () => 'injoignable');
    await bouton("DÉBUTER L'INTERVENTION").click();
    const alerte = ecran.getByRole('alert');
    await expect
      .element(alerte)
      .toHaveTextContent('Serveur injoignable. Vérifiez le réseau et le serveur configuré.');
    await expect.element(ecran.getByText('Toit', { exact: true })).toBeVisible();
    const photos = ecran.getByRole('region', { name: 'Photos' }).element();
    // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when the photo
    // section comes after the alert in the document, which places the message above the photos.
    expect(alerte.element().compareDocumentPosition(photos) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('opens the sheets from the tiles and pushes the signature screen without reloading on back', async () => {
    const ecran = await ouvrir({ reference: 'R', title: 'Toit', status: 'EN_COURS' });
    await bouton('SIGNATURE').click();
    await expect.poll(() => d.retour.gestionnaires.length).toBeGreaterThan(0);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // The most recently registered handler belongs to the screen on top, so calling the last one
    // acts like a back press there. The count below stays at one GET because going back does not
    // reload.
    d.retour.gestionnaires.at(-1)?.();
    await expect.element(bouton('NOTE')).toBeVisible();
    expect(requetes('GET', CHEMIN)).toHaveLength(1);
    expect(ecran.getByRole('alert').query()).toBeNull();

    await bouton('NOTE').click();
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await expect.element(page.getByLabelText('NOUVELLE NOTE', { exact: false })).toBeVisible();
    d.http.sur('POST', `${CHEMIN}/notes`, { statut: 201, corps: {} });
    await userEvent.fill(page.getByLabelText('NOUVELLE NOTE', { exact: false }), 'Solin décollé');
    await bouton('AJOUTER LA NOTE').click();
    // The sheet's reload action is this screen's own load.
    await expect.poll(() => requetes('GET', CHEMIN).length).toBe(2);
    expect(d.http.corpsJson(requetes('POST', `${CHEMIN}/notes`)[0])).toEqual({ text: 'Solin décollé' });
  });
});

describe('PageDetail: evidence and timeline', () => {
  // Mixes complete entries with sparse ones. The NOTE and the lowercase "photo" must not count as
  // photos, which leaves three. The signature image `s1` is not in the evidence list, and the
  // second signature has no image at all.
  const FICHE: Fiche = {
    reference: 'R',
    status: 'EN_COURS',
    evidence: [
      { kind: 'PHOTO', id: 'p1', originalName: 'toit.jpg', sizeBytes: 1310720, sha256: '0123456789abcdef' },
      { kind: 'NOTE', id: 'n1' },
      { kind: 'PHOTO', id: 'p2', originalName: 'hall.jpg', sha256: 'abc' },
      { kind: 'photo', id: 'x1' },
      { kind: 'PHOTO', id: 'p3' },
    ],
    locations: [
      {
        label: 'Entrée',
        latitude: 45.5,
        longitude: -73.56734,
        accuracyM: 12.4,
        createdByName: 'Léa',
        capturedAt: '2025-03-05T10:00:00',
      },
      { latitude: 1, longitude: 2 },
    ],
    signatures: [
      {
        evidence: { id: 's1' },
        signerName: 'Paul Roy',
        signerRole: 'Client',
        signedAt: '2025-03-05T11:00:00',
      },
      { signerName: 'Anne', signerRole: '' },
    ],
    events: [
      { createdAt: '2025-03-05T09:05:00', message: 'Intervention créée', actorLabel: 'Léa', seq: 1 },
      { createdAt: '2025-03-05T10:00:00', message: 'Position ajoutée', actorLabel: 'Léa', seq: 2 },
      { createdAt: '2025-03-06T08:00:00', message: 'Photo ajoutée', actorLabel: null, seq: 3 },
    ],
  };

  it('counts and shows only the photos, requesting previews only; a failed one shows ⚠ and still opens', async () => {
    d.http.sur('GET', '/api/files/p1/preview', { corps: PNG, entetes: { 'Content-Type': 'image/png' } });
    d.http.sur('GET', '/api/files/p2/preview', { statut: 404 });
    d.http.sur('GET', '/api/files/p3/preview', { corps: PNG });
    d.http.sur('GET', '/api/files/s1/original', { corps: PNG });
    d.http.sur('GET', '/api/files/p2/original', { corps: PNG });
    const ecran = await ouvrir(FICHE);
    const photos = ecran.getByRole('region', { name: 'Photos' });
    expect(photos.element().textContent).toMatch(/^PHOTOS\s*3/);
    expect(photos.element().querySelectorAll('.det-cellule')).toHaveLength(3);
    await expect.element(photos.getByText('⚠')).toBeVisible();
    // Three cells but two images: the preview of `p2` answers 404 and leaves the ⚠ in its place.
    await expect.poll(() => photos.element().querySelectorAll('img').length).toBe(2);
    // Sorted because parallel requests have no fixed order. The signature loads its original,
    // while the photos load previews and leave their originals alone until opened.
    expect(fichiersDemandes().sort()).toEqual([
      '/api/files/p1/preview',
      '/api/files/p2/preview',
      '/api/files/p3/preview',
      '/api/files/s1/original',
    ]);
    // The image request carries the session token as a cookie, and comparing the whole list shows
    // that no other header goes with it.
    const image = d.http.requetes.find((r) => r.url === `${SERVEUR}/api/files/p1/preview`);
    expect(image?.entetes).toEqual([['Cookie', 'korvane_session=jeton-1']]);

    await photos.getByRole('button', { name: 'hall.jpg' }).click();
    // This photo has no size, which is shown as 0, and its digest is shorter than 12 characters,
    // so it appears whole and still gets the ellipsis.
    await expect.element(page.getByText('0 o · SHA256 abc…')).toBeVisible();
    await expect.poll(() => fichiersDemandes()).toContain('/api/files/p2/original');
    await expect.element(page.getByRole('img', { name: 'hall.jpg' })).toBeVisible();
  });

  it('captions the viewer with the name, the size and the first 12 characters of the digest', async () => {
    const ecran = await ouvrir(FICHE);
    await ecran.getByRole('button', { name: 'toit.jpg' }).click();
    // 1310720 bytes divided by 1024 twice is 1.25, shown with one decimal as 1.3. The 16-character
    // digest is cut after "0123456789ab".
    await expect.element(page.getByText('1.3 Mo · SHA256 0123456789ab…')).toBeVisible();
    expect(fichiersDemandes()).toContain('/api/files/p1/original');
    expect(fichiersDemandes()).not.toContain('/api/files/p3/original');
  });

  it('lists positions and signatures', async () => {
    const ecran = await ouvrir(FICHE);
    const lieux = ecran.getByRole('region', { name: 'Localisations' }).element();
    // Turns each entry into the texts of its children. Coordinates are padded to six decimals, so
    // 45.5 becomes 45.500000, and an accuracy of 12.4 is rounded to 12. Without an accuracy the
    // parenthesis disappears, and without a label "Position GPS" takes its place.
    expect(
      [...lieux.querySelectorAll('.det-entree')].map((e) => [...e.children].map((c) => c.textContent)),
    ).toEqual([
      ['Entrée', '45.500000, -73.567340 (±12 m)', 'Léa · 5 mars 2025, 10:00'],
      ['Position GPS', '1.000000, 2.000000', 'null · '],
    ]);
    const signatures = ecran.getByRole('region', { name: 'Signatures' }).element();
    const boites = [...signatures.querySelectorAll('.det-signature')];
    // An empty role drops the separator as well, giving "Anne" and not "Anne · ".
    expect(boites.map((b) => b.querySelector('.det-moyen')?.textContent)).toEqual([
      'Paul Roy · Client',
      'Anne',
    ]);
    expect(boites[1].querySelector('.det-signature-image')).toBeNull();
    expect(fichiersDemandes()).toContain('/api/files/s1/original');
  });

  it('groups the timeline by day in the server order, with the count', async () => {
    const ecran = await ouvrir(FICHE);
    const t = ecran.getByRole('region', { name: 'Timeline' }).element();
    expect(t.textContent).toMatch(/^TIMELINE\s*3/);
    // The selector returns headings and events in document order, so one list checks both grouping
    // and sequence. The two events of 5 March share a heading, and a new one appears when the day
    // changes.
    expect([...t.querySelectorAll('.det-jour, .det-evenement')].map((e) => e.textContent)).toEqual([
      '5 MARS 2025',
      '09:05Intervention crééeLéa · #1',
      '10:00Position ajoutéeLéa · #2',
      '6 MARS 2025',
      '08:00Photo ajoutéenull · #3',
    ]);
  });
});

describe("PageDetail: names, the viewer's digest, large records", () => {
  // Writes each byte as two hex digits. A byte of 10 would give "a" alone; padding makes it "0a",
  // without which the digest would be shorter than 64 characters and never match.
  const sha256 = async (o: Uint8Array) =>
    [...new Uint8Array(await crypto.subtle.digest('SHA-256', o as Uint8Array<ArrayBuffer>))]
      .map((x) => x.toString(16).padStart(2, '0'))
      .join('');

  it('names each sheet by its tile and the viewer by the photo\'s file name, or "Photo"', async () => {
    await ouvrir({
      reference: 'R',
      status: 'EN_COURS',
      evidence: [
        { kind: 'PHOTO', id: 'p1', originalName: 'toit.jpg' },
        { kind: 'PHOTO', id: 'p2' },
      ],
    });
    for (const tuile of ['Photo', 'Note', 'Position']) {
      await bouton(tuile.toUpperCase()).click();
      await expect.element(page.getByRole('dialog', { name: tuile })).toBeVisible();
      appuyerRetour(d);
      // Waits until the sheet is gone before the loop taps the next tile, which an open sheet
      // could cover.
      await expect.element(page.getByRole('dialog', { name: tuile })).not.toBeInTheDocument();
    }
    await page.getByRole('button', { name: 'toit.jpg' }).click();
    await expect.element(page.getByRole('dialog', { name: 'toit.jpg' })).toBeVisible();
    appuyerRetour(d);
    // A photo without a file name is labelled by its position in the grid, but its viewer is
    // simply called "Photo".
    await page.getByRole('button', { name: 'Photo 2' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Photo' })).toBeVisible();
  });

  // Each case receives the true digest and returns the fields to put over the base photo. In the
  // second one, 12 true characters plus 52 fillers give the full length of 64: the shortened
  // caption looks the same, so only a comparison of the whole digest can tell them apart.
  it.each<[string, (vrai: string) => Fiche, string]>([
    [
      'the same digest, whatever its case',
      (vrai) => ({ sha256: vrai.toUpperCase() }),
      "✓ SHA-256 de l'original téléchargé identique à celui enregistré.",
    ],
    [
      'another digest with the same first 12 characters',
      (vrai) => ({ sha256: vrai.slice(0, 12) + '0'.repeat(52) }),
      "⚠ SHA-256 de l'original téléchargé différent de celui enregistré.",
    ],
    [
      'no digest in the record',
      () => ({}),
      "⚠ Aucune empreinte SHA-256 enregistrée : l'original ne peut pas être vérifié.",
    ],
    [
      'an original that cannot be downloaded',
      (vrai) => ({ sha256: vrai, id: 'absente' }),
      "⚠ Empreinte non vérifiée : l'original n'a pas pu être téléchargé.",
    ],
  ])('the viewer compares the original it downloaded with the record: %s', async (_cas, photo, ligne) => {
    const vrai = await sha256(PNG);
    d.http.sur('GET', '/api/files/p1/original', { corps: PNG, entetes: { 'Content-Type': 'image/png' } });
    d.http.sur('GET', '/api/files/absente/original', {
      statut: 404,
      corps: { error: 'Fichier introuvable' },
    });
    // The spread comes last so that a case can override the base fields: `absente` replaces `p1`
    // and leads to the 404 route. A case that returns nothing leaves the record without a digest.
    await ouvrir({
      reference: 'R',
      evidence: [{ kind: 'PHOTO', id: 'p1', originalName: 'toit.jpg', ...photo(vrai) }],
    });
    await page.getByRole('button', { name: 'toit.jpg' }).click();
    const visionneuse = page.getByRole('dialog', { name: 'toit.jpg' });
    await expect.element(visionneuse.getByRole('status')).toHaveTextContent(ligne);
    // The caption of the record stays as it was, above the new line.
    expect(visionneuse.element().querySelector('.det-petit-mono')?.textContent).toMatch(
      /^0 o · SHA256 .{0,12}…$/,
    );
  });

  it('builds a huge record lazily: few rows and cells, at most 4 previews in flight, the rest on scroll', async () => {
    const attente: Array<() => void> = [];
    // Each preview stays pending until its release function is called. Those functions are added
    // when a request arrives, not when its route is scripted.
    for (let i = 0; i < 2000; i++) {
      d.http.sur(
        'GET',
        `/api/files/p${i}/preview`,
        () =>
          new Promise((r) => attente.push(() => r({ corps: PNG, entetes: { 'Content-Type': 'image/png' } }))),
      );
    }
    const ecran = await ouvrir({
      reference: 'R',
      status: 'EN_COURS',
      evidence: Array.from({ length: 2000 }, (_, i) => ({
        kind: 'PHOTO',
        id: `p${i}`,
        originalName: `${i}.jpg`,
      })),
      locations: Array.from({ length: 20_000 }, () => ({ latitude: 45.5, longitude: -73.5 })),
      events: Array.from({ length: 20_000 }, (_, i) => ({
        createdAt: '2025-03-05T09:05:00',
        message: `Événement ${i + 1}`,
        actorLabel: 'Léa',
        seq: i + 1,
      })),
    });
    const photos = ecran.getByRole('region', { name: 'Photos' });
    // The heading counts the data, not the cells: it says 2000 while fewer than 60 cells exist.
    expect(photos.element().textContent).toMatch(/^PHOTOS\s*2000/);
    expect(ecran.container.querySelectorAll('.det-cellule').length).toBeLessThan(60);
    expect(ecran.container.querySelectorAll('.det-entree, .det-evenement').length).toBeLessThan(60);
    await expect.poll(() => fichiersDemandes().length).toBe(4);
    // Reaching 4 does not show that the number stops there. The pause gives a fifth request time
    // to appear before the count is taken again.
    await new Promise((r) => setTimeout(r, 50));
    expect(fichiersDemandes()).toHaveLength(4);
    // Answering the oldest preview frees one place, so one more request starts and the total goes
    // from 4 to 5.
    attente.shift()?.();
    await expect.poll(() => fichiersDemandes().length).toBe(5);

    // Scrolled to the end: the last event is built, the first cells are gone, their waiting previews too.
    const zone = ecran.container.querySelector('.ges-rafraichissable') as HTMLElement;
    zone.scrollTop = zone.scrollHeight;
    await expect.element(ecran.getByText('Événement 20000', { exact: true })).toBeInTheDocument();
    expect(ecran.container.querySelectorAll('.det-cellule')).toHaveLength(0);
    // `splice(0)` empties the list and loops over the removed functions, so requests that start
    // during the release are not answered by this loop.
    for (const libere of attente.splice(0)) libere();
    await new Promise((r) => setTimeout(r, 50));
    expect(fichiersDemandes().length).toBeLessThan(20);
  });

  it('checks each photo sent from the sheet against the record the screen reads again', async () => {
    // Shared by both handlers: the upload adds to this array and the record returns it. The photo
    // is added before the upload is answered, so the read that follows already contains it with
    // the digest of the bytes sent.
    const stockees: Fiche[] = [];
    await ouvrir(() => ({ reference: 'R', status: 'EN_COURS', evidence: stockees }));
    d.http.sur('POST', `${CHEMIN}/photos`, async () => {
      stockees.push({ kind: 'PHOTO', id: 'n1', originalName: 'pont.png', sha256: await sha256(PNG) });
      return { statut: 201, corps: { id: 'n1', sha256: await sha256(PNG) } };
    });
    d.http.sur('GET', '/api/files/n1/preview', { corps: PNG });
    d.camera.photo = fichier('/cache/pont.png', PNG);
    await bouton('PHOTO').click();
    await bouton('PRENDRE UNE PHOTO').click();
    await expect.element(page.getByText('✓ pont.png', { exact: true })).toBeVisible();
    expect(requetes('GET', CHEMIN)).toHaveLength(2);
    appuyerRetour(d);
    await expect
      .element(page.getByRole('region', { name: 'Photos' }).getByRole('button', { name: 'pont.png' }))
      .toBeVisible();
  });

  it("a read the sheet starts that fails shows on the screen's error line, over the record it keeps", async () => {
    await ouvrir({ reference: 'R', title: 'Toit', status: 'EN_COURS' });
    // The upload is accepted but the read after it fails, so the photo may well have arrived and
    // yet cannot be confirmed. The sheet marks it ⚠, and going back then asks before closing.
    d.http.sur('POST', `${CHEMIN}/photos`, { statut: 201, corps: {} });
    d.http.sur('GET', CHEMIN, { statut: 503, corps: { error: 'Maintenance en cours.' } });
    d.camera.photo = fichier('/cache/pont.png', PNG);
    await bouton('PHOTO').click();
    await bouton('PRENDRE UNE PHOTO').click();
    await expect
      .element(
        page.getByText("⚠ pont.png (Réception non vérifiée : l'intervention n'a pas pu être rechargée.)"),
      )
      .toBeVisible();
    appuyerRetour(d);
    await page.getByRole('button', { name: 'FERMER QUAND MÊME' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Maintenance en cours.');
    await expect.element(page.getByText('Toit', { exact: true })).toBeVisible();
  });

  it('opens the photo sheet with recovered photos once the record allows capture', async () => {
    const stockees: Fiche[] = [];
    d.http.sur('GET', CHEMIN, () => ({ corps: { reference: 'R', status: 'EN_COURS', evidence: stockees } }));
    d.http.sur('POST', `${CHEMIN}/photos`, async () => {
      // Stored without a file name, so the ✓ cannot depend on the name. Nothing is tapped in this
      // test: the sheet opens and sends the recovered photo by itself.
      stockees.push({ kind: 'PHOTO', id: 'n1', sha256: await sha256(PNG) });
      return { statut: 201, corps: {} };
    });
    await render(
      <Navigateur premiere={<PageDetail id="i1" photosAEnvoyer={[fichier('/cache/PIC_1.png', PNG)]} />} />,
    );
    await expect.element(page.getByRole('dialog', { name: 'Photo' })).toBeVisible();
    await expect.element(page.getByText('✓ PIC_1.png', { exact: true })).toBeVisible();
    expect(requetes('POST', `${CHEMIN}/photos`)).toHaveLength(1);
  });

  it.each<[string, () => void, Fiche, string]>([
    [
      'a read-only user',
      lecteur,
      { status: 'EN_COURS' },
      "Les photos récupérées ne peuvent pas être envoyées : votre rôle ne permet pas d'ajouter des preuves.",
    ],
    [
      'a cancelled intervention',
      () => {},
      { status: 'ANNULEE' },
      "Les photos récupérées ne peuvent pas être envoyées : l'intervention est annulée.",
    ],
  ])(
    'says why recovered photos are not sent for %s, and keeps them',
    async (_cas, preparer, fiche, message) => {
      // Runs here because the setup step has already signed in the technician by now; a user
      // chosen any earlier would be overwritten.
      preparer();
      d.http.sur('GET', CHEMIN, { corps: { reference: 'R', ...fiche } });
      let supprimees = 0;
      const photo = {
        ...fichier('/cache/PIC_1.jpg', PNG),
        // Placed after the spread so that it replaces the double's own method and counts
        // deletions.
        async supprimer() {
          supprimees++;
        },
      };
      const ecran = await render(<Navigateur premiere={<PageDetail id="i1" photosAEnvoyer={[photo]} />} />);
      // Waiting for the message first gives the checks below their meaning, since they look once:
      // no sheet opened, nothing was sent, and the photo file was not deleted.
      await expect.element(ecran.getByRole('alert')).toHaveTextContent(message);
      expect(page.getByRole('dialog').query()).toBeNull();
      expect(requetes('POST', `${CHEMIN}/photos`)).toHaveLength(0);
      expect(supprimees).toBe(0);
    },
  );
});
