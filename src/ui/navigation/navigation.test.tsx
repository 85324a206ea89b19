/*
 * Drives the navigation stack in a browser, through clicks, synthetic pointer and touch events and
 * the back button of the platform doubles, and checks what the user meets: titles, slides, sheets,
 * dialogs, the notice and the focus. Small pages made for the tests call the hooks and write what
 * their awaits give back into a `journal` array, so an expected journal proves both the results
 * and their order. `rendrePage` mounts the page under test, alone when `seule` is given, otherwise
 * as a page that can be closed and whose result comes out through `fin`. The doubles are installed
 * anew before each test, ahead of rendering. Removals are awaited by polling, because a closed
 * page or sheet stays in the DOM while it slides out.
 */
import axe from 'axe-core';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { installerDoubles } from '../../test/doubles';
import type { Doubles } from '../../test/doubles';
import { appuyerRetour, glisserFeuille, rendrePage } from '../../test/rendu';
import { Page, useEstAffiche, useGardeFermeture, useNavigation, useSuperpositions } from '.';

/** The app bar's back arrow, by its accessible name. */
const NOM_FLECHE_RETOUR = "Retour à l'écran précédent";

/**
 * Assigned before each test, so a table given to `it.each` can only reach it from inside a
 * function: the table is built while the tests are collected, when this is still undefined.
 */
let d: Doubles;
beforeEach(() => {
  // Has to come before any rendering: `Navigateur` asks for the platform in a mount effect, and
  // without one it returns early and never listens to the back button.
  d = installerDoubles();
});

/**
 * The exact match keeps "fermer" from also finding "fermer la feuille", and "vider" from finding
 * "vider sans animation". A query by role skips what is under `aria-hidden`, so with several test
 * pages stacked, each with its own "pousser", the name still leads to the top page's button.
 */
const bouton = (nom: string) => page.getByRole('button', { name: nom, exact: true });

/** A page with buttons for every navigation operation; `journal` collects what its awaits gave back. */
function PageEssai(p: { nom: string; journal?: string[] }) {
  const nav = useNavigation();
  const sup = useSuperpositions();
  const estAffiche = useEstAffiche();
  const [dernier, setDernier] = useState('');
  // The journal takes the text even when the page has already left the stack; the state, and so
  // the `<output>`, changes only while the page is shown. Tests about closed pages therefore read
  // the journal, the others may read "dernier".
  const noter = (t: string) => {
    p.journal?.push(t);
    if (estAffiche()) setDernier(t);
  };
  // The names tell the history of a page: "A" pushes "A+", which "remplacer" turns into "A+/r",
  // while "vider" leads to "vide". The journal is handed on, so the pages opened from one another
  // write into the same array.
  const suivant = (nom: string): ReactNode => <PageEssai nom={nom} journal={p.journal} />;
  return (
    <Page titre={p.nom}>
      <button
        onClick={async () => noter(`${p.nom} ← ${String(await nav.pousser<string>(suivant(`${p.nom}+`)))}`)}
      >
        pousser
      </button>
      <button onClick={() => nav.fermer(`résultat de ${p.nom}`)}>fermer</button>
      <button onClick={() => nav.remplacer(suivant(`${p.nom}/r`))}>remplacer</button>
      <button onClick={() => nav.vider(suivant('vide'))}>vider</button>
      <button onClick={() => nav.vider(suivant('vide'), { sansAnimation: true })}>
        vider sans animation
      </button>
      <button
        onClick={async () => {
          // The promise settles once the sheet is closed, whichever way that happens, so the note
          // after it serves the tests of the button, the backdrop, the drag and the back button
          // alike.
          await sup.feuille((fermer) => (
            <div>
              <p>Contenu de la feuille</p>
              <button onClick={fermer}>fermer la feuille</button>
            </div>
          ));
          noter('feuille fermée');
        }}
      >
        feuille
      </button>
      <button
        onClick={async () => {
          await sup.dialogue(() => <p>Contenu du dialogue</p>);
          noter('dialogue fermé');
        }}
      >
        dialogue
      </button>
      <button onClick={() => sup.notice('Lien copié', 200)}>notice</button>
      <output aria-label={`dernier ${p.nom}`}>{dernier}</output>
    </Page>
  );
}

describe('stack', () => {
  // Two ways to close the pushed page: its own `fermer` passes a value to the awaiting opener, the
  // app bar's arrow passes none, which `String` writes as "undefined".
  it('pushes with a result, shows the back arrow only when not alone', async () => {
    const journal: string[] = [];
    const r = await rendrePage(<PageEssai nom="A" journal={journal} />, { seule: true });
    expect(r.titres()).toEqual(['A']);
    await expect.element(bouton(NOM_FLECHE_RETOUR)).not.toBeInTheDocument();

    await bouton('pousser').click();
    await expect.element(page.getByRole('heading', { name: 'A+' })).toBeVisible();
    expect(r.titres()).toEqual(['A', 'A+']);
    await expect.element(bouton(NOM_FLECHE_RETOUR)).toBeVisible();

    await bouton('fermer').click();
    await expect.element(page.getByLabelText('dernier A')).toHaveTextContent('A ← résultat de A+');
    expect(r.titres()).toEqual(['A']);

    await bouton('pousser').click();
    await bouton(NOM_FLECHE_RETOUR).click();
    await expect.element(page.getByLabelText('dernier A')).toHaveTextContent('A ← undefined');
    expect(journal).toEqual(['A ← résultat de A+', 'A ← undefined']);
  });

  it('slides a pushed page in, hides and freezes the page under it', async () => {
    const r = await rendrePage(<PageEssai nom="A" />, { seule: true });
    await bouton('pousser').click();
    const ecrans = r.ecran.container.querySelectorAll('.k-ecran');
    // Read right after the click, while the slide is still running; the class goes at the end of
    // the animation, or after the fallback delay of 450 ms.
    expect(ecrans[1].classList.contains('k-ecran-entree')).toBe(true);
    await expect.poll(() => ecrans[1].classList.contains('k-ecran-entree')).toBe(false);
    // Once the second page is fully in, the last shown index is 1 and the first page, at index 0,
    // falls under it. During the slide that index was still 0, so the first page remained drawn
    // behind the moving one.
    expect(ecrans[0].classList.contains('k-ecran-dessous')).toBe(true);
    expect((ecrans[0] as HTMLElement).inert).toBe(true);
    // Both pages are mounted and both have this button; the covered one is `aria-hidden`, so just
    // one is found.
    expect(bouton('pousser').elements()).toHaveLength(1);
  });

  // The opener's await settles at the replacement, not when the replacing page closes. The second
  // look at the journal checks that closing "A+/r" with a result adds no entry: nobody is waiting
  // for it any more.
  it('replaces the calling page: its opener gets undefined', async () => {
    const journal: string[] = [];
    const r = await rendrePage(<PageEssai nom="A" journal={journal} />, { seule: true });
    await bouton('pousser').click();
    await bouton('remplacer').click();
    await expect.element(page.getByRole('heading', { name: 'A+/r' })).toBeVisible();
    expect(r.titres()).toEqual(['A', 'A+/r']);
    expect(journal).toEqual(['A ← undefined']);
    await bouton('fermer').click();
    await expect.poll(() => r.titres()).toEqual(['A']);
    expect(journal).toEqual(['A ← undefined']);
  });

  it.each([
    ['vider', true],
    ['vider sans animation', false],
  ])('%s: the page is shown alone, with the slide: %s', async (action, glisse) => {
    const journal: string[] = [];
    // Rendered without `seule`, so that clearing the stack can also be seen from below the page
    // under test: `ferme()` turns true and `fin` gives undefined.
    const r = await rendrePage(<PageEssai nom="A" journal={journal} />);
    await bouton('pousser').click();
    await bouton(action).click();
    // The new page is the last frame; the closed ones may still be in the DOM before it, which is
    // why the count of 1 is polled for further down.
    const nouvelle = Array.from(r.ecran.container.querySelectorAll('.k-ecran')).at(-1)!;
    expect(nouvelle.classList.contains('k-ecran-entree')).toBe(glisse);
    await expect.poll(() => r.titres()).toEqual(['vide']);
    await expect.poll(() => r.ecran.container.querySelectorAll('.k-ecran').length).toBe(1);
    await expect.element(bouton(NOM_FLECHE_RETOUR)).not.toBeInTheDocument();
    expect(journal).toEqual(['A ← undefined']);
    expect(r.ferme()).toBe(true);
    expect(await r.fin).toBeUndefined();
  });

  // The order matters. "A+" must be fully in before it is replaced, and the back press must come
  // while "A+/r" is still sliding. At that moment "A+" is closed but may still be in the list at
  // index 1 as a shown page; were it counted, "A" at index 0 would count as covered and stay
  // hidden with nothing over it.
  it('shows the page below again when the page that replaced another is closed while it slides in', async () => {
    const r = await rendrePage(<PageEssai nom="A" />, { seule: true });
    await bouton('pousser').click();
    await expect.poll(() => r.ecran.container.querySelector('.k-ecran-entree')).toBeNull();
    await bouton('remplacer').click();
    appuyerRetour(d);
    // Up to two frames are accepted, as one page may still be on its way out; what counts is the
    // state of the first page, not the end of the exit.
    await expect.poll(() => r.ecran.container.querySelectorAll('.k-ecran').length).toBeLessThanOrEqual(2);
    const premiere = r.ecran.container.querySelector('.k-ecran')!;
    expect(premiere.classList.contains('k-ecran-dessous')).toBe(false);
    expect(getComputedStyle(premiere).visibility).toBe('visible');
  });

  it('hands the result of the page under test to rendrePage', async () => {
    const r = await rendrePage(<PageEssai nom="B" />);
    expect(r.titres()).toEqual(['B']);
    await bouton('fermer').click();
    expect(await r.fin).toBe('résultat de B');
  });
});

describe('Android back button', () => {
  // `quitte` counts the requests to leave the app. The first press closes "A+" and leaves it at 0;
  // the second finds a single page, raises it to 1 and keeps that page in the stack.
  it('closes the top page, then leaves the app from the last one', async () => {
    const r = await rendrePage(<PageEssai nom="A" />, { seule: true });
    await bouton('pousser').click();
    await expect.element(page.getByRole('heading', { name: 'A+' })).toBeVisible();
    appuyerRetour(d);
    await expect.element(page.getByLabelText('dernier A')).toHaveTextContent('A ← undefined');
    expect(r.titres()).toEqual(['A']);
    expect(d.retour.quitte).toBe(0);
    appuyerRetour(d);
    expect(d.retour.quitte).toBe(1);
    expect(r.titres()).toEqual(['A']);
  });

  // The sheet and the dialog are opened from "A+", not from the first page, so a press that
  // wrongly reached the page would show at once as a missing title. Only the third press, with
  // nothing left over the page, closes it.
  it('closes the top sheet or dialog before the page', async () => {
    const r = await rendrePage(<PageEssai nom="A" />, { seule: true });
    await bouton('pousser').click();
    await bouton('feuille').click();
    await expect.element(page.getByText('Contenu de la feuille')).toBeVisible();
    appuyerRetour(d);
    await expect.element(page.getByLabelText('dernier A+')).toHaveTextContent('feuille fermée');
    await expect.element(page.getByText('Contenu de la feuille')).not.toBeInTheDocument();
    expect(r.titres()).toEqual(['A', 'A+']);

    await bouton('dialogue').click();
    await expect.element(page.getByRole('dialog')).toHaveTextContent('Contenu du dialogue');
    appuyerRetour(d);
    await expect.element(page.getByLabelText('dernier A+')).toHaveTextContent('dialogue fermé');
    expect(r.titres()).toEqual(['A', 'A+']);
    appuyerRetour(d);
    await expect.poll(() => r.titres()).toEqual(['A']);
  });
});

describe('"still shown?"', () => {
  it('turns false as soon as the page leaves the stack', async () => {
    // Set by the promise's executor once the button is clicked; until then it is a function that
    // does nothing, so that the type needs no undefined.
    let relacher: () => void = () => {};
    const vus: boolean[] = [];
    function PageLente() {
      const estAffiche = useEstAffiche();
      return (
        <Page titre="Lente">
          <button
            onClick={async () => {
              // First answer before the wait, second after it: the pair shows the same function
              // changing its answer within one handler, which is how pages use it around an await.
              vus.push(estAffiche());
              await new Promise<void>((r) => (relacher = r));
              vus.push(estAffiche());
            }}
          >
            attendre
          </button>
        </Page>
      );
    }
    await rendrePage(<PageLente />);
    await bouton('attendre').click();
    appuyerRetour(d);
    // Released straight after the back press, without waiting for the exit slide: the frame can
    // still be mounted, yet the answer must already be false, because it comes from the stack and
    // not from the component's life.
    relacher();
    // Polled, since the handler resumes in a later microtask than the call that released it.
    await expect.poll(() => vus).toEqual([true, false]);
  });
});

describe('sheets, dialogs and notices', () => {
  async function ouvrirFeuille() {
    await rendrePage(<PageEssai nom="A" />, { seule: true });
    await bouton('feuille').click();
    await expect.element(page.getByText('Contenu de la feuille')).toBeVisible();
    // An open sheet or dialog makes the pages beneath inert, the top one included. The flag looks
    // at overlays that are not closed, so it drops when the closing starts, not when the sheet has
    // left the DOM.
    expect((document.querySelector('.k-ecran') as HTMLElement).inert).toBe(true);
  }
  // Goes through the page's own await rather than the DOM: the text appears only when the promise
  // of `sup.feuille` has settled. It returns a promise, which the caller must await.
  const fermee = () => expect.element(page.getByLabelText('dernier A')).toHaveTextContent('feuille fermée');

  it('closes from its own button', async () => {
    await ouvrirFeuille();
    await bouton('fermer la feuille').click();
    await fermee();
    await expect.element(page.getByText('Contenu de la feuille')).not.toBeInTheDocument();
    expect((document.querySelector('.k-ecran') as HTMLElement).inert).toBe(false);
  });

  it('closes on a tap outside', async () => {
    await ouvrirFeuille();
    // The position counts from the backdrop's top left corner. A point near the top stays clear of
    // the sheet at the bottom, where a click in the middle of the backdrop might land on the sheet
    // instead.
    await page.elementLocator(document.querySelector('.k-voile')!).click({ position: { x: 100, y: 50 } });
    await fermee();
  });

  it('closes when dragged down, springs back after a short drag', async () => {
    await ouvrirFeuille();
    const poignee = document.querySelector('.k-feuille-poignee')!;
    const feuille = document.querySelector('.k-feuille') as HTMLElement;
    // The drag starts from the sheet's top edge, measured before anything moves it.
    const haut = feuille.getBoundingClientRect().top;
    // A slow, short drag: stays open.
    const opts = { bubbles: true, pointerId: 1, pointerType: 'mouse', clientX: 100 };
    // Sent as a mouse, because the sheet's pointer handlers leave "touch" to the touch events. The
    // 12 px move passes the threshold of 8 and starts the drag. The next one adds 2 px after at
    // least 50 ms, so at most 0.04 px/ms against the 0.7 that makes a flick, and 14 px in all is
    // far from 30% of the sheet's height: the release springs back.
    poignee.dispatchEvent(new PointerEvent('pointerdown', { ...opts, clientY: haut }));
    poignee.dispatchEvent(new PointerEvent('pointermove', { ...opts, clientY: haut + 12 }));
    // Slow for sure: a frame can come within 3 ms on a busy machine, which would make 2 px a flick.
    await new Promise((r) => setTimeout(r, 50));
    poignee.dispatchEvent(new PointerEvent('pointermove', { ...opts, clientY: haut + 14 }));
    poignee.dispatchEvent(new PointerEvent('pointerup', { ...opts, clientY: haut + 14 }));
    await expect.element(page.getByText('Contenu de la feuille')).toBeVisible();
    // An empty output proves that the opener is still waiting: the sheet is open, not merely still
    // visible during its exit.
    expect(page.getByLabelText('dernier A').element().textContent).toBe('');

    glisserFeuille();
    await fermee();
  });

  it('closes when its content, scrolled to the top, is swiped down by touch', async () => {
    await ouvrirFeuille();
    const texte = page.getByText('Contenu de la feuille').element();
    const r = texte.getBoundingClientRect();
    // `touches` lists the fingers still down, so it is empty at the end, while `changedTouches`
    // keeps the one that lifted. The events must bubble to reach the listeners on the sheet, and
    // be cancelable for its `preventDefault` to have an effect.
    const toucher = (type: string, y: number) => {
      const t = new Touch({ identifier: 1, target: texte, clientX: r.left + 5, clientY: y });
      const fin = type === 'touchend';
      texte.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: fin ? [] : [t],
          changedTouches: [t],
        }),
      );
    };
    toucher('touchstart', r.top);
    // The first move is at the starting point and does nothing; the second, 25 px lower, starts
    // the drag. The sheet measures the distance at its last move and reads no position from
    // `touchend`, so the loop itself has to go down the 500 px.
    for (let y = r.top; y <= r.top + 500; y += 25) toucher('touchmove', y);
    toucher('touchend', r.top + 500);
    await fermee();
  });

  // A press on a button never sets a starting point, so the moves after it are ignored. 300 px is
  // long enough to drag the sheet visibly, and the empty inline transform shows that not even the
  // first step was applied.
  it('does not start a drag from a button inside the sheet', async () => {
    await ouvrirFeuille();
    const b = bouton('fermer la feuille').element();
    const r = b.getBoundingClientRect();
    const opts = { bubbles: true, pointerId: 1, pointerType: 'mouse', clientX: r.left + 5 };
    b.dispatchEvent(new PointerEvent('pointerdown', { ...opts, clientY: r.top }));
    b.dispatchEvent(new PointerEvent('pointermove', { ...opts, clientY: r.top + 300 }));
    b.dispatchEvent(new PointerEvent('pointerup', { ...opts, clientY: r.top + 300 }));
    expect((document.querySelector('.k-feuille') as HTMLElement).style.transform).toBe('');
    await expect.element(page.getByText('Contenu de la feuille')).toBeVisible();
  });

  it('closes a dialog on a tap outside', async () => {
    await rendrePage(<PageEssai nom="A" />, { seule: true });
    await bouton('dialogue').click();
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await page.elementLocator(document.querySelector('.k-voile')!).click({ position: { x: 20, y: 20 } });
    await expect.element(page.getByLabelText('dernier A')).toHaveTextContent('dialogue fermé');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  // The 200 ms given by the button is the notice's duration: the colours and the place have to be
  // read while it is up, before the wait for its disappearance.
  it('shows a notice white on black at the bottom for its duration', async () => {
    await rendrePage(<PageEssai nom="A" />, { seule: true });
    await bouton('notice').click();
    const notice = page.getByText('Lien copié');
    await expect.element(notice).toBeVisible();
    // A live object: its values are read at once on the next line, not kept for after the notice
    // has gone.
    const s = getComputedStyle(notice.element());
    expect([s.backgroundColor, s.color]).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']);
    // The bound of 800 px presumes a test viewport at least that tall; a smaller one would call
    // for another number.
    expect(notice.element().getBoundingClientRect().bottom).toBeGreaterThan(800);
    await expect.element(notice).not.toBeInTheDocument();
  });

  // The clearing is asked for from inside the sheet, with the `nav` of the page that owns it. Both
  // that page and its sheet have to go, though no one closed the sheet itself.
  it('closes the sheets of a page when the stack is cleared', async () => {
    function PageFeuille() {
      const nav = useNavigation();
      const sup = useSuperpositions();
      return (
        <Page titre="Avant">
          <button
            onClick={() =>
              void sup.feuille(() => (
                <button onClick={() => nav.vider(<Page titre="Après" />)}>vider depuis la feuille</button>
              ))
            }
          >
            ouvrir
          </button>
        </Page>
      );
    }
    const r = await rendrePage(<PageFeuille />, { seule: true });
    await bouton('ouvrir').click();
    await bouton('vider depuis la feuille').click();
    await expect.element(bouton('vider depuis la feuille')).not.toBeInTheDocument();
    await expect.poll(() => r.titres()).toEqual(['Après']);
  });
});

describe('a page pushed from a sheet', () => {
  /** A sheet holding typed text, with a button that pushes a page over its page (the sign-in, say). */
  function PageAvecFeuille() {
    const nav = useNavigation();
    const sup = useSuperpositions();
    const [revenu, setRevenu] = useState('');
    // Defined inside the page, so each render of the page makes a new component type. The function
    // given to `sup.feuille` holds the one from the render in which the sheet was opened, so a
    // later `setRevenu` does not by itself remount the content and lose the text.
    const Contenu = () => {
      const [texte, setTexte] = useState('');
      return (
        <div>
          <label>
            texte
            <input value={texte} onChange={(e) => setTexte(e.target.value)} />
          </label>
          <button onClick={async () => setRevenu(String(await nav.pousser<string>(<PageDessus />)))}>
            par-dessus
          </button>
        </div>
      );
    };
    return (
      <Page titre="Dossier">
        <button onClick={() => void sup.feuille(() => <Contenu />, { nom: 'Note' })}>ouvrir</button>
        <output aria-label="revenu">{revenu}</output>
      </Page>
    );
  }
  function PageDessus() {
    const nav = useNavigation();
    return (
      <Page titre="Par-dessus">
        <button onClick={() => nav.fermer('fait')}>terminer</button>
      </Page>
    );
  }
  // Found by the `nom` given at the opening, which becomes the dialog's accessible label.
  const feuille = () => page.getByRole('dialog', { name: 'Note' });

  it('hides the sheet while it covers its page; the sheet comes back as it was, with the focus', async () => {
    const r = await rendrePage(<PageAvecFeuille />, { seule: true });
    await bouton('ouvrir').click();
    await page.getByRole('textbox', { name: 'texte' }).fill('relevé compteur');
    await bouton('par-dessus').click();
    await expect.poll(() => r.titre()).toBe('Par-dessus');
    await expect.element(feuille()).not.toBeInTheDocument();
    expect((document.querySelector('.k-superposition') as HTMLElement).hidden).toBe(true);
    await expect.element(bouton('terminer')).toBeVisible();

    // The back button is the top page's: it closes that page, not the hidden sheet.
    appuyerRetour(d);
    await expect.poll(() => r.titre()).toBe('Dossier');
    await expect.element(feuille()).toBeVisible();
    await expect.element(page.getByRole('textbox', { name: 'texte' })).toHaveValue('relevé compteur');
    expect(document.activeElement).toBe(bouton('par-dessus').element());

    await bouton('par-dessus').click();
    await bouton('terminer').click();
    await expect.element(page.getByLabelText('revenu')).toHaveTextContent('fait');
    await expect.element(feuille()).toBeVisible();
  });
});

describe('a sheet with unsent work', () => {
  /** A sheet whose guard the test switches on and off, as a photo sheet does while photos are unsent. */
  function ContenuGarde(p: { fermer: () => void; journal: string[] }) {
    // Starts as pending, so a sheet just opened is guarded; "tout envoyé" makes the hook receive
    // null, which means no guard.
    const [envoiEnAttente, setEnvoiEnAttente] = useState(true);
    useGardeFermeture(
      envoiEnAttente
        ? {
            message: 'Une photo n’est pas envoyée.',
            fermer: 'Fermer quand même',
            rester: 'Rester',
            // Written by the guard's own callback, to tell a confirmed dismissal from a closing by
            // the sheet's code, which adds only "fermée".
            surFermeture: () => p.journal.push('abandon confirmé'),
          }
        : null,
    );
    return (
      <div>
        <p>Feuille gardée</p>
        <button onClick={() => setEnvoiEnAttente(false)}>tout envoyé</button>
        <button onClick={p.fermer}>fermer depuis la feuille</button>
      </div>
    );
  }
  function PageGarde(p: { journal: string[] }) {
    const sup = useSuperpositions();
    return (
      <Page titre="Dossier">
        <button
          onClick={async () => {
            await sup.feuille((fermer) => <ContenuGarde fermer={fermer} journal={p.journal} />, {
              nom: 'Photos',
            });
            p.journal.push('fermée');
          }}
        >
          ouvrir
        </button>
      </Page>
    );
  }
  // The question is a dialog named after the guard's message. The text has to match the one above,
  // typographic apostrophe included.
  const question = () => page.getByRole('dialog', { name: 'Une photo n’est pas envoyée.' });
  const feuille = () => page.getByRole('dialog', { name: 'Photos' });

  // Each call starts a new journal and gives it back with the sheet already visible, so the tests
  // can begin with the dismissal.
  async function ouvrir() {
    const journal: string[] = [];
    await rendrePage(<PageGarde journal={journal} />, { seule: true });
    await bouton('ouvrir').click();
    await expect.element(feuille()).toBeVisible();
    return journal;
  }
  // Takes the first backdrop in the document, the sheet's: overlays are drawn in the order of
  // their opening, so the one of a question would come after it.
  const toucherDehors = () =>
    page.elementLocator(document.querySelector('.k-voile')!).click({ position: { x: 100, y: 30 } });

  // The back button is wrapped in a function so that `d` is read when the test runs, not when the
  // table is built.
  it.each([
    ['a tap outside', toucherDehors],
    ['the back button', async () => appuyerRetour(d)],
  ])('asks before %s closes it; "Rester" keeps it, the other answer closes it', async (_, congedier) => {
    const journal = await ouvrir();
    await congedier();
    await expect.element(question()).toBeVisible();
    // Asked for in capitals although the guard says "Rester": the exact match is case-sensitive,
    // so the button's accessible name is expected in upper case.
    await bouton('RESTER').click();
    await expect.element(question()).not.toBeInTheDocument();
    await expect.element(feuille()).toBeVisible();

    // Staying must leave no trace: neither the guard's callback nor the opener's await may have
    // run.
    expect(journal).toEqual([]);

    await congedier();
    await bouton('FERMER QUAND MÊME').click();
    await expect.element(feuille()).not.toBeInTheDocument();
    // The order is part of the check: the guard's callback comes first, then the opener resumes.
    expect(journal).toEqual(['abandon confirmé', 'fermée']);
  });

  it('the question does not take the tap that called it: its answers are deaf for a moment', async () => {
    const journal = await ouvrir();
    await toucherDehors();
    await expect.element(question()).toBeVisible();
    const fermerQuandMeme = bouton('FERMER QUAND MÊME');
    // A second tap at once, wherever it lands, answers nothing.
    await userEvent.click(fermerQuandMeme, { force: true });
    await expect.element(question()).toBeVisible();
    expect(journal).toEqual([]);
    await expect.element(fermerQuandMeme).toBeEnabled();
    await fermerQuandMeme.click();
    await expect.element(feuille()).not.toBeInTheDocument();
  });

  // The question is itself the top overlay, so the second press goes to it and not to the sheet.
  // Repeated presses thus open and withdraw the question without ever giving up the unsent work.
  it('the back button on the question answers it by staying', async () => {
    await ouvrir();
    appuyerRetour(d);
    await expect.element(question()).toBeVisible();
    appuyerRetour(d);
    await expect.element(question()).not.toBeInTheDocument();
    await expect.element(feuille()).toBeVisible();
  });

  it('asks in a named dialog that axe finds nothing serious in; staying gives the focus back to the sheet', async () => {
    await ouvrir();
    const dansLaFeuille = bouton('tout envoyé').element() as HTMLElement;
    // Puts the focus on a known control inside the sheet, to have something precise to compare
    // with once the question has gone.
    dansLaFeuille.focus();
    appuyerRetour(d);
    await expect.element(question()).toBeVisible();
    // `contains` also holds for the element itself: the dialog frame takes the focus when nothing
    // inside it has it.
    expect(question().element().contains(document.activeElement)).toBe(true);
    // The sheet under it is out of reach while it asks.
    expect((document.querySelector('.k-superposition') as HTMLElement).inert).toBe(true);
    const resultat = await axe.run(document, { resultTypes: ['violations'] });
    const graves = resultat.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Turned into text, rule and selectors, so that a failure names the elements at fault instead
    // of printing a bare count. Lesser impacts are left out on purpose by the filter above.
    expect(graves.map((v) => `${v.id} : ${v.nodes.map((n) => n.target.join(' ')).join(' ; ')}`)).toEqual([]);
    await bouton('RESTER').click();
    await expect.element(question()).not.toBeInTheDocument();
    expect(document.activeElement).toBe(dansLaFeuille);
  });

  it('springs back when dragged down, and asks', async () => {
    await ouvrir();
    const el = document.querySelector('.k-feuille') as HTMLElement;
    glisserFeuille();
    await expect.element(question()).toBeVisible();
    // The sheet asks for its closing, sees that it is still open and clears its inline transform.
    // The value is empty at once, even while the 180 ms transition back is running, so no poll is
    // needed.
    expect(el.style.transform).toBe('');
  });

  // Two openings share one journal. The first is closed while work is pending, by the `fermer`
  // given to its content, which does not pass through the guard; the second by a tap outside after
  // the guard was lifted. Neither may leave a question behind.
  it('closes at once once nothing is pending, and from its own code whatever it holds', async () => {
    const journal = await ouvrir();
    await bouton('fermer depuis la feuille').click();
    await expect.element(feuille()).not.toBeInTheDocument();
    expect(page.getByRole('dialog').query()).toBeNull();

    await bouton('ouvrir').click();
    await bouton('tout envoyé').click();
    await toucherDehors();
    await expect.element(feuille()).not.toBeInTheDocument();
    expect(page.getByRole('dialog').query()).toBeNull();
    expect(journal).toEqual(['fermée', 'fermée']);
  });
});

describe('focus follows the stack', () => {
  // A function, so that `expect.poll` reads the focused element again at each try.
  const actif = () => document.activeElement;
  const titre = (nom: string) => page.getByRole('heading', { name: nom, exact: true }).element();

  it("a new page's title takes it; back on a page, the control that left it has it again", async () => {
    const r = await rendrePage(<PageEssai nom="A" />, { seule: true });
    // The node itself is kept, not the locator: "A+" has a button of the same name, and the test
    // has to know that the focus came back to this very one. The covered page stays mounted, so
    // the node is still there on return.
    const pousser = bouton('pousser').element();
    await bouton('pousser').click();
    await expect.poll(actif).toBe(titre('A+'));

    await bouton('remplacer').click();
    await expect.poll(actif).toBe(titre('A+/r'));
    // The page closed here is not the one that "A" pushed but its replacement; the focus still has
    // to find the button that started it all.
    appuyerRetour(d);
    await expect.poll(() => r.titres()).toEqual(['A']);
    await expect.poll(actif).toBe(pousser);

    await bouton('vider').click();
    await expect.poll(actif).toBe(titre('vide'));
  });

  it('a page that focuses a field of its own as it opens keeps it', async () => {
    function PageChamp() {
      const nav = useNavigation();
      return (
        <Page titre="Liste">
          <button
            onClick={() =>
              void nav.pousser(
                <Page titre="Formulaire">
                  <input aria-label="Titre" autoFocus />
                </Page>,
              )
            }
          >
            nouvelle
          </button>
        </Page>
      );
    }
    await rendrePage(<PageChamp />, { seule: true });
    await bouton('nouvelle').click();
    await expect.element(page.getByRole('heading', { name: 'Formulaire' })).toBeVisible();
    // One frame is left for a late move of the focus to show. A poll would not do here: it could
    // succeed on the autofocus before something took it away.
    await new Promise(requestAnimationFrame);
    expect(actif()).toBe(page.getByLabelText('Titre').element());
  });

  it.each([
    ['its own button', () => bouton('fermer la feuille').click()],
    [
      'a tap outside',
      () => page.elementLocator(document.querySelector('.k-voile')!).click({ position: { x: 50, y: 50 } }),
    ],
    ['the back button', async () => appuyerRetour(d)],
  ])('a sheet closed by %s gives it back to the control that opened it', async (_, fermer) => {
    await rendrePage(<PageEssai nom="A" />, { seule: true });
    const ouvreur = bouton('feuille').element();
    await bouton('feuille').click();
    await expect.element(page.getByText('Contenu de la feuille')).toBeVisible();
    // First makes sure that the focus really left the opener, otherwise the last check would pass
    // without anything having been given back.
    expect(ouvreur.contains(actif())).toBe(false);
    await fermer();
    await expect.element(page.getByText('Contenu de la feuille')).not.toBeInTheDocument();
    // Not polled: the focus must be back by the time the content has left the DOM.
    expect(actif()).toBe(ouvreur);
  });

  it('a dialog closed gives it back too; a control gone meanwhile leaves it to the title', async () => {
    function PageQuiChange() {
      const sup = useSuperpositions();
      const [ouvreurVisible, setOuvreurVisible] = useState(true);
      return (
        <Page titre="Dossier">
          {ouvreurVisible && (
            <button
              onClick={() =>
                void sup.dialogue((fermer) => (
                  <>
                    <p>Contenu du dialogue</p>
                    <button onClick={fermer}>fermer le dialogue</button>
                    <button
                      onClick={() => {
                        // The opener is removed along with the closing, so there is no control
                        // left to return to and the page's title takes the focus instead.
                        setOuvreurVisible(false);
                        fermer();
                      }}
                    >
                      fermer et retirer
                    </button>
                  </>
                ))
              }
            >
              dialogue
            </button>
          )}
        </Page>
      );
    }
    await rendrePage(<PageQuiChange />, { seule: true });
    const ouvreur = bouton('dialogue').element();
    await bouton('dialogue').click();
    await bouton('fermer le dialogue').click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(actif()).toBe(ouvreur);

    await bouton('dialogue').click();
    await bouton('fermer et retirer').click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(actif()).toBe(titre('Dossier'));
  });
});

describe('the page frame', () => {
  it('holds the content in a main landmark, under a banner with the title; the arrow has its own name', async () => {
    // Without `seule`, since a page shown alone has no arrow to check.
    await rendrePage(<PageEssai nom="A" />);
    await expect.element(page.getByRole('main')).toContainElement(bouton('pousser').element());
    await expect.element(page.getByRole('banner')).toContainElement(titre('A'));
    await expect.element(page.getByRole('button', { name: "Retour à l'écran précédent" })).toBeVisible();
  });

  function titre(nom: string) {
    return page.getByRole('heading', { name: nom, exact: true }).element();
  }
});

describe('a page covered by the one that replaced the page it pushed', () => {
  /** A list that pushes a form; the form may put another page in its place, as a creation does. */
  function PageListe(p: { journal: string[] }) {
    const nav = useNavigation();
    return (
      <Page titre="Liste">
        <button
          onClick={async () => {
            // Resumes as soon as the form leaves the stack, even when another page took its place;
            // the list may then still be covered. `retourAuPremierPlan` is what tells the two
            // cases apart.
            await nav.pousser(<PageEssai nom="Formulaire" />);
            p.journal.push('formulaire fermé');
            p.journal.push(`de nouveau au premier plan : ${await nav.retourAuPremierPlan()}`);
          }}
        >
          ouvrir
        </button>
      </Page>
    );
  }

  // The actions are clicked in order on whichever page is on top. After "fermer" alone the list is
  // already uncovered, so the answer is false; after "remplacer" alone the call is still pending
  // and nothing is noted; once the replacement closes it gives true; and clearing the stack ends
  // the wait with false, as the list itself is gone.
  it.each([
    ['the form closes itself', ['fermer'], ['formulaire fermé', 'de nouveau au premier plan : false']],
    ['the form gave way to another page', ['remplacer'], ['formulaire fermé']],
    [
      'the page that took its place closes',
      ['remplacer', 'fermer'],
      ['formulaire fermé', 'de nouveau au premier plan : true'],
    ],
    [
      'the stack is cleared',
      ['remplacer', 'vider'],
      ['formulaire fermé', 'de nouveau au premier plan : false'],
    ],
  ])('knows when it is on top again: %s', async (_, actions, attendu) => {
    const journal: string[] = [];
    await rendrePage(<PageListe journal={journal} />, { seule: true });
    await bouton('ouvrir').click();
    for (const action of actions) await bouton(action).click();
    await expect.poll(() => journal).toEqual(attendu);
    // Nothing more comes later.
    await new Promise((r) => setTimeout(r, 50));
    // The poll stops at the first match, so this second look is what catches an extra entry, above
    // all in the case where the answer must stay pending.
    expect(journal).toEqual(attendu);
  });
});
