/*
 * Mounts the kit's components in a browser page and checks what a user meets: accessible names,
 * computed styles, measured boxes, focus and the callbacks run. The style and size checks rely on
 * the style sheets that the import from '.' brings along. Fields take their text from their
 * parent, so small wrapper components hold it in state and typing travels through `surChangement`
 * into that state and back through `valeur`. Locators search the page again at each use, while
 * elements taken from them are fixed nodes, used for geometry, styles and identity. Awaited
 * `expect.element` and `expect.poll` retry until the page settles; a plain `expect` reads once.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';

import {
  BadgeStatut,
  BoutonPetit,
  BoutonPrincipal,
  BoutonSecondaire,
  ChampMotDePasse,
  ChampTexte,
  Formulaire,
  GardeApparition,
  Legende,
  LigneErreur,
  TitreSection,
} from '.';

/** How long a question's buttons stay deaf once it appears: 0.6 s, longer than a quick second tap. */
const DELAI_GARDE_MS = 600;

/**
 * Computed values come back resolved, which is why the expectations are written as 'rgb(0, 0, 0)'
 * or '13px' whatever notation the style sheet uses.
 */
const style = (el: Element) => getComputedStyle(el);

describe('buttons', () => {
  // Each row holds a function rather than an element, so the same kind of button can be drawn with
  // an action and then redrawn without one.
  it.each([
    ['principal', (a?: () => void) => <BoutonPrincipal label="Se connecter" action={a} />],
    ['secondaire', (a?: () => void) => <BoutonSecondaire label="Se connecter" action={a} />],
    ['petit', (a?: () => void) => <BoutonPetit label="Se connecter" action={a} />],
  ])('%s: upper-cased label, runs its action, disabled at 0.4 without one', async (_n, bouton) => {
    const action = vi.fn();
    const ecran = await render(bouton(action));
    const b = page.getByRole('button', { name: 'SE CONNECTER' });
    await expect.element(b).toBeEnabled();
    expect(style(b.element()).opacity).toBe('1');
    await b.click();
    expect(action).toHaveBeenCalledTimes(1);

    // The attribute must be written out as 'false' on a usable button; a missing attribute would
    // fail here.
    await expect.element(b).toHaveAttribute('aria-disabled', 'false');

    // Redrawing in the same root changes the action on the mounted button, so this covers the
    // switch from usable to disabled, not just a first display.
    await ecran.rerender(bouton(undefined));
    await expect.element(b).toBeDisabled();
    await expect.element(b).toHaveAttribute('aria-disabled', 'true');
    expect(style(b.element()).opacity).toBe('0.4');
    // `force` skips the wait for the button to become enabled, which would otherwise end in a
    // timeout. The count must stay at the 1 left by the first click.
    await b.click({ force: true });
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('primary button while busy shows EN COURS at 0.4 and ignores taps', async () => {
    const action = vi.fn();
    // An action is supplied, so the disabled state checked below can come only from `occupe`.
    await render(<BoutonPrincipal label="Se connecter" action={action} occupe />);
    const b = page.getByRole('button', { name: 'EN COURS' });
    await expect.element(b).toBeDisabled();
    await expect.element(b).toHaveAttribute('aria-busy', 'true');
    expect(style(b.element()).opacity).toBe('0.4');
    await b.click({ force: true });
    expect(action).not.toHaveBeenCalled();
  });

  it('draws the primary button black, 52 high, full width, square, without shadow', async () => {
    // The fixed 300 px parent gives "full width" a number that can be measured.
    await render(
      <div style={{ width: 300 }}>
        <BoutonPrincipal label="Réessayer" action={() => {}} />
        <BoutonSecondaire label="Réessayer" action={() => {}} />
      </div>,
    );
    // Both buttons carry the same label, so the query gives two elements in document order:
    // primary first, secondary second. Swapping them in the markup would swap the expectations.
    const [principal, secondaire] = page.getByRole('button', { name: 'RÉESSAYER' }).elements();
    const p = style(principal);
    expect([p.backgroundColor, p.color, p.borderTopColor, p.borderTopWidth]).toEqual([
      'rgb(0, 0, 0)',
      'rgb(255, 255, 255)',
      'rgb(0, 0, 0)',
      '1px',
    ]);
    expect([p.fontSize, p.fontWeight, p.letterSpacing, p.borderRadius, p.boxShadow]).toEqual([
      '13px',
      '500',
      '1.2px',
      '0px',
      'none',
    ]);
    // Only width and height are compared, since the position depends on the page. The measured box
    // includes the border, so 52 is the full drawn height.
    expect(principal.getBoundingClientRect()).toMatchObject({ width: 300, height: 52 });
    expect(style(secondaire).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(style(secondaire).color).toBe('rgb(0, 0, 0)');
  });
});

/**
 * Holds the text for `ChampTexte` and repeats it in an `output`, so a test can read what the
 * screen received separately from what the field displays.
 */
function Champ(p: { lignes?: number; mono?: boolean; clavier?: 'email' }) {
  const [valeur, setValeur] = useState('');
  return (
    <>
      <ChampTexte
        label="Adresse Dravik"
        valeur={valeur}
        surChangement={setValeur}
        indice="prenom.nom@dravik.com"
        lignes={p.lignes}
        mono={p.mono}
        clavier={p.clavier}
      />
      <output>{valeur}</output>
    </>
  );
}

describe('ChampTexte', () => {
  it('ties its upper-cased label to the field and hands typed text to the screen', async () => {
    await render(<Champ clavier="email" />);
    // `exact` makes the match case-sensitive, so this line proves the upper-casing; the looser
    // lookups by label ignore case.
    await expect.element(page.getByText('ADRESSE DRAVIK', { exact: true })).toBeVisible();
    const champ = page.getByLabelText('ADRESSE DRAVIK');
    await expect.element(champ).toHaveAttribute('placeholder', 'prenom.nom@dravik.com');
    await expect.element(champ).toHaveAttribute('inputmode', 'email');
    await userEvent.type(champ, 'Jo@D');
    // An `output` element has the implicit role "status". It shows the parent's state, so the text
    // appears here only if `surChangement` handed it over.
    await expect.element(page.getByRole('status')).toHaveTextContent('Jo@D');
    const s = style(champ.element());
    expect([s.fontSize, s.textAlign, s.borderRadius]).toEqual(['15px', 'start', '0px']);
    // The border is read from the field's parent: the box around the input draws it.
    expect(style(champ.element().parentElement!).borderTopWidth).toBe('1px');
    expect(style(page.getByText('ADRESSE DRAVIK').element()).fontFamily).toContain('monospace');
  });

  // A null keyboard means the `inputmode` attribute must be absent, because `getAttribute` gives
  // null for a missing attribute.
  it.each([
    [1, 'INPUT', 'text'],
    [3, 'TEXTAREA', null],
  ])('%i line(s): %s with keyboard %s', async (lignes, balise, mode) => {
    await render(<Champ lignes={lignes} />);
    const champ = page.getByLabelText('ADRESSE DRAVIK').element() as HTMLInputElement;
    expect(champ.tagName).toBe(balise);
    expect(champ.getAttribute('inputmode')).toBe(mode);
    if (lignes > 1) {
      expect((champ as unknown as HTMLTextAreaElement).rows).toBe(3);
      // Enter must add a line break in the multi-line field. A single-line input cannot hold one,
      // so this part is skipped for the first row.
      await userEvent.type(champ, 'a{Enter}b');
      expect(champ.value).toBe('a\nb');
    }
  });

  it('uses the monospace face when asked', async () => {
    await render(<Champ mono />);
    expect(style(page.getByLabelText('ADRESSE DRAVIK').element()).fontFamily).toContain('monospace');
  });
});

/**
 * Keeps the password in state; with a fixed `valeur`, React would put the old text back after each
 * keystroke.
 */
function MotDePasse() {
  const [valeur, setValeur] = useState('');
  return <ChampMotDePasse label="Mot de passe Dravik" valeur={valeur} surChangement={setValeur} />;
}

describe('ChampMotDePasse', () => {
  it('starts hidden with the struck eye; each tap flips it, the text stays', async () => {
    await render(<MotDePasse />);
    const champ = page.getByLabelText('MOT DE PASSE DRAVIK');
    const entree = champ.element() as HTMLInputElement;
    // The spaces at both ends are deliberate: they show that the text is neither trimmed while
    // typing nor altered when the eye is tapped.
    await userEvent.type(champ, ' s3cret ');
    expect(entree.type).toBe('password');
    const oeil = page.getByRole('button', { name: 'Afficher le mot de passe' });
    const bouton = oeil.element();
    // Looked up afresh at each check, so the count of strokes is that of the drawing currently in
    // the button.
    const svg = () => bouton.querySelector('svg')!;
    expect(svg().querySelectorAll('line')).toHaveLength(1);
    await expect.element(oeil).toHaveAttribute('aria-pressed', 'false');

    await oeil.click();
    // `entree` was taken before the tap, so this also shows that the same input changed its type.
    // Had a new input replaced it, the old node would still say 'password'.
    expect(entree.type).toBe('text');
    // The button is found by the same name as before, now with its pressed state, since only
    // `aria-pressed` may change between the two states.
    await expect
      .element(page.getByRole('button', { name: 'Afficher le mot de passe', pressed: true }))
      .toBeVisible();
    expect(svg().querySelectorAll('line')).toHaveLength(0);
    expect(entree.value).toBe(' s3cret ');

    await oeil.click();
    await expect.element(oeil).toHaveAttribute('aria-pressed', 'false');
    expect(entree.type).toBe('password');
    expect(svg().querySelectorAll('line')).toHaveLength(1);
    expect(entree.value).toBe(' s3cret ');
  });

  it('leaves the typing in the field when the eye is tapped: focus and caret stay', async () => {
    await render(<MotDePasse />);
    const champ = page.getByLabelText('MOT DE PASSE DRAVIK');
    const entree = champ.element() as HTMLInputElement;
    await userEvent.type(champ, 'abcd');
    // The caret goes between "b" and "c" because a jump to the end would go unnoticed if it were
    // already there.
    entree.setSelectionRange(2, 2);
    await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    expect(entree.type).toBe('text');
    expect(document.activeElement).toBe(entree);
    expect([entree.selectionStart, entree.selectionEnd]).toEqual([2, 2]);
    // `keyboard` types wherever the focus is, whereas `type` would focus the field itself and hide
    // a lost focus. With the caret kept at 2, "abcd" becomes "abXcd"; a caret moved to the end
    // would give "abcdX".
    await userEvent.keyboard('X');
    expect(entree.value).toBe('abXcd');
  });

  it('draws the eye on 22 × 22 with a 1.5 round pen in a 44-wide tap area', async () => {
    await render(<MotDePasse />);
    const oeil = page.getByRole('button', { name: 'Afficher le mot de passe' }).element();
    const svg = oeil.querySelector('svg')!;
    expect(oeil.getBoundingClientRect().width).toBe(44);
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['22', '22']);
    expect([
      svg.getAttribute('stroke-width'),
      svg.getAttribute('stroke-linecap'),
      svg.getAttribute('fill'),
    ]).toEqual(['1.5', 'round', 'none']);
    const d = svg.querySelector('path')!.getAttribute('d')!.replace(/\s+/g, ' ');
    // The fractions times 22: 0.08 gives 1.76, 0.12 gives 2.64, 0.92 gives 20.24 and 0.88 gives
    // 19.36. The text is compared exactly, so it also depends on the rounding to three decimals in
    // the drawing.
    expect(d).toBe('M 1.76 11 Q 11 2.64 20.24 11 Q 11 19.36 1.76 11');
    const c = svg.querySelector('circle')!;
    expect([c.getAttribute('cx'), c.getAttribute('cy'), Number(c.getAttribute('r')).toFixed(2)]).toEqual([
      '11',
      '11',
      '2.42',
    ]);
    // The stroke exists here because the field starts hidden. Its ends are 0.15 and 0.85 of 22
    // across (3.3 and 18.7), and 0.9 and 0.1 of 22 down (19.8 and 2.2).
    const l = svg.querySelector('line')!;
    expect(['x1', 'y1', 'x2', 'y2'].map((a) => Number(l.getAttribute(a)).toFixed(1))).toEqual([
      '3.3',
      '19.8',
      '18.7',
      '2.2',
    ]);
  });

  it('keeps the painted eye when a redraw leaves the flag alone', async () => {
    function Ecran() {
      const [n, setN] = useState(0);
      return (
        <>
          <ChampMotDePasse label="Mot de passe Dravik" valeur={String(n)} surChangement={() => {}} />
          <button onClick={() => setN(n + 1)}>redessiner</button>
        </>
      );
    }
    await render(<Ecran />);
    const avant = page
      .getByRole('button', { name: 'Afficher le mot de passe' })
      .element()
      .querySelector('svg');
    await page.getByRole('button', { name: 'redessiner' }).click();
    // Waiting for the value "1" ensures that the redraw has happened; without it the comparison
    // below could pass on the first drawing.
    await expect.element(page.getByLabelText('MOT DE PASSE DRAVIK')).toHaveValue('1');
    // `toBe` compares node identity: an eye removed and drawn again would look the same but fail.
    expect(
      page.getByRole('button', { name: 'Afficher le mot de passe' }).element().querySelector('svg'),
    ).toBe(avant);
  });
});

describe('BadgeStatut', () => {
  // Columns: status, displayed text, background, text colour, opacity. EN_COURS alone is inverted
  // and ANNULEE alone is faded. The last row is a lower-case value, shown upper-cased in the plain
  // black on white.
  it.each([
    ['PLANIFIEE', 'PLANIFIÉE', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)', '1'],
    ['EN_COURS', 'EN COURS', 'rgb(0, 0, 0)', 'rgb(255, 255, 255)', '1'],
    ['TERMINEE', 'TERMINÉE', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)', '1'],
    ['ANNULEE', 'ANNULÉE', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)', '0.5'],
    ['suspendue', 'SUSPENDUE', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)', '1'],
  ])('%s → %s', async (statut, texte, fond, couleur, opacite) => {
    const ecran = await render(<BadgeStatut statut={statut} />);
    const badge = ecran.container.querySelector('.k-badge')!;
    expect(badge.textContent).toBe(texte);
    const s = style(badge);
    expect([
      s.backgroundColor,
      s.color,
      s.opacity,
      s.borderTopWidth,
      s.fontFamily.includes('monospace'),
    ]).toEqual([fond, couleur, opacite, '1px', true]);
  });

  it('draws an empty bordered box for the empty value', async () => {
    const ecran = await render(<BadgeStatut statut="" />);
    const badge = ecran.container.querySelector('.k-badge')!;
    expect(badge.textContent).toBe('');
    const r = badge.getBoundingClientRect();
    // Lower bounds are enough here: the box must not collapse when there is no text to give it a
    // size.
    expect(r.width).toBeGreaterThan(14);
    expect(r.height).toBeGreaterThan(8);
  });
});

describe('TitreSection and LigneErreur', () => {
  it('shows the title alone, or with its trailing text on the same row', async () => {
    const ecran = await render(<TitreSection titre="Preuves" />);
    expect(ecran.container.textContent).toBe('PREUVES');
    await ecran.rerender(<TitreSection titre="Preuves" fin="3" />);
    const titre = page.getByRole('heading', { name: 'PREUVES' }).element();
    const fin = page.getByText('3', { exact: true }).element();
    expect(titre.getBoundingClientRect().left).toBeLessThan(fin.getBoundingClientRect().left);
    // A difference under 4 px counts as the same row, which leaves room for unlike text heights.
    expect(Math.abs(titre.getBoundingClientRect().bottom - fin.getBoundingClientRect().bottom)).toBeLessThan(
      4,
    );
    const t = style(titre);
    expect([t.color, t.fontSize, t.fontWeight, t.letterSpacing, t.fontFamily.endsWith('monospace')]).toEqual([
      'rgb(0, 0, 0)',
      '12px',
      '500',
      '1.4px',
      true,
    ]);
    const bloc = style(titre.parentElement!);
    expect([bloc.borderTopWidth, bloc.paddingTop, bloc.marginTop, bloc.marginBottom]).toEqual([
      '1px',
      '7px',
      '28px',
      '10px',
    ]);
  });

  it('takes no space while empty and is announced when a message comes', async () => {
    const ecran = await render(<LigneErreur message="" />);
    // Empty markup, not just invisible text: an element left in place could still add its margin
    // to the screen.
    expect(ecran.container.innerHTML).toBe('');
    await ecran.rerender(<LigneErreur message="Serveur injoignable." />);
    const ligne = page.getByRole('alert');
    await expect.element(ligne).toHaveTextContent('Serveur injoignable.');
    // Without an action the alert element is itself the grey box; with one, as the next test
    // shows, the box is its parent.
    const s = style(ligne.element());
    expect([s.marginTop, s.padding, s.backgroundColor, s.fontSize]).toEqual([
      '10px',
      '10px',
      'rgb(245, 245, 245)',
      '13px',
    ]);
  });

  it('with an action: the message announced alone, the small button beside it in the same box', async () => {
    const faire = vi.fn();
    await render(
      <div style={{ width: 360 }}>
        <LigneErreur
          message="Session absente ou expirée : veuillez vous reconnecter."
          action={{ label: 'Se reconnecter', faire }}
        />
      </div>,
    );
    const ligne = page.getByRole('alert');
    // The pattern is anchored at both ends because a plain string would match any part of the
    // text. It thus proves that the button's label is outside the alert and is not announced with
    // the message.
    await expect
      .element(ligne)
      .toHaveTextContent(/^Session absente ou expirée : veuillez vous reconnecter\.$/);
    const bouton = page.getByRole('button', { name: 'SE RECONNECTER' });
    const boite = ligne.element().parentElement!;
    expect(boite.contains(bouton.element())).toBe(true);
    expect(style(boite).backgroundColor).toBe('rgb(245, 245, 245)');
    await bouton.click();
    expect(faire).toHaveBeenCalledOnce();
  });

  it('Legende upper-cases its text in the grey monospace label style', async () => {
    const ecran = await render(<Legende>Dossier présenté au signataire</Legende>);
    const el = ecran.container.querySelector('.k-legende')!;
    // `textContent` ignores styling, so the capitals must be in the text itself and not come from
    // a CSS transform.
    expect(el.textContent).toBe('DOSSIER PRÉSENTÉ AU SIGNATAIRE');
    const s = style(el);
    expect([s.color, s.fontSize, s.fontWeight, s.letterSpacing]).toEqual([
      'rgb(115, 115, 115)',
      '11px',
      '500',
      '1.4px',
    ]);
  });
});

describe('touch areas and large text', () => {
  /** The element a finger reaches at (x, y), its control ancestor included. */
  const touche = (x: number, y: number) => document.elementFromPoint(x, y)?.closest('button, input');

  it('a small button is reached 48 × 48 around its centre while drawn at its own size', async () => {
    // The padding leaves room around the button, so the points tested outside its drawn box still
    // lie within the page; `elementFromPoint` gives null outside the viewport.
    await render(
      <div style={{ padding: 40 }}>
        <BoutonPetit label="Ouvrir" action={() => {}} />
      </div>,
    );
    const b = page.getByRole('button', { name: 'OUVRIR' }).element();
    const r = b.getBoundingClientRect();
    expect(r.height).toBeLessThan(32);
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
    // Half of 48 is 24, so 23.5 px from the centre is just inside the touch area. The button is
    // under 32 px high, so the points above and below lie outside its drawn box, at least 7.5 px
    // beyond the edge.
    expect([
      touche(cx, cy - 23.5),
      touche(cx, cy + 23.5),
      touche(cx - 23.5, cy),
      touche(cx + 23.5, cy),
    ]).toEqual([b, b, b, b]);
    // One pixel past the 24 px limit must miss, so the touch area cannot grow unnoticed over
    // neighbouring controls.
    expect(touche(cx, cy - 25)).not.toBe(b);
  });

  it('a field is reached over its whole box, border included, 48 high as drawn', async () => {
    await render(
      <div style={{ width: 300, padding: 20 }}>
        <Champ />
      </div>,
    );
    const champ = page.getByLabelText('Adresse Dravik').element();
    const boite = champ.parentElement!.getBoundingClientRect();
    expect(boite.height).toBe(48);
    // Half a pixel in from the corner falls on the 1 px border, which belongs to the parent box.
    // `closest` only climbs to ancestors, so a hit on that box would not find the input: the input
    // itself must receive the touch there.
    expect(touche(boite.left + 0.5, boite.top + 0.5)).toBe(champ);
    expect(touche(boite.right - 0.5, boite.bottom - 0.5)).toBe(champ);
  });

  it('a label that large text makes longer than the button wraps inside it, between its words', async () => {
    await render(
      <div style={{ width: 160, fontSize: 14 }}>
        <BoutonPrincipal label="Enregistrer la signature" action={() => {}} />
      </div>,
    );
    const b = page.getByRole('button', { name: 'ENREGISTRER LA SIGNATURE' }).element();
    // Doubles the 13 px of the button's own text to stand for enlarged system text. An inline
    // style is needed because it overrides the size set by the class.
    b.style.fontSize = '26px';
    expect(b.getBoundingClientRect().height).toBeGreaterThan(52);
    // A scroll size larger than the client size would mean that text spills out, so both
    // directions are checked after the button has grown.
    expect(b.scrollWidth).toBeLessThanOrEqual(b.clientWidth);
    expect(b.scrollHeight).toBeLessThanOrEqual(b.clientHeight);
  });
});

describe('Formulaire', () => {
  // The same function goes to the form and to its button, so a tap that ran both would be counted
  // twice. The two fields share one state, which is harmless because the tests only count calls.
  function Connexion(p: { envoyer: () => void; occupe?: boolean }) {
    const [texte, setTexte] = useState('');
    return (
      <Formulaire envoyer={p.envoyer}>
        <ChampTexte label="Adresse Dravik" valeur={texte} surChangement={setTexte} />
        <ChampMotDePasse label="Mot de passe" valeur={texte} surChangement={setTexte} />
        <BoutonPrincipal label="Se connecter" action={p.envoyer} occupe={p.occupe} soumettre />
      </Formulaire>
    );
  }

  it('runs its action once on a tap and on Enter in any field', async () => {
    const envoyer = vi.fn();
    await render(<Connexion envoyer={envoyer} />);
    await page.getByRole('button', { name: 'SE CONNECTER' }).click();
    expect(envoyer).toHaveBeenCalledOnce();
    // `exact` is required: without it, "MOT DE PASSE" would also match the eye button, named
    // "Afficher le mot de passe", and the lookup would find two elements.
    await userEvent.type(page.getByLabelText('MOT DE PASSE', { exact: true }), 'x{Enter}');
    await userEvent.type(page.getByLabelText('Adresse Dravik'), '{Enter}');
    // One tap and one Enter in each of the two fields make three calls.
    expect(envoyer).toHaveBeenCalledTimes(3);
  });

  it('does nothing on Enter while its button is busy', async () => {
    const envoyer = vi.fn();
    await render(<Connexion envoyer={envoyer} occupe />);
    // Only the button is busy; the field still takes the "x" and the Enter, so the silence comes
    // from the form and not from a locked field.
    await userEvent.type(page.getByLabelText('MOT DE PASSE', { exact: true }), 'x{Enter}');
    expect(envoyer).not.toHaveBeenCalled();
  });
});

describe('LigneErreur below the fold', () => {
  // A 600 px block inside a 200 px scrolling box puts the error line out of sight until something
  // scrolls to it.
  function Ecran(p: { message: string; tentative?: number }) {
    return (
      <div data-testid="defile" style={{ height: 200, overflowY: 'auto' }}>
        <div style={{ height: 600 }}>Formulaire</div>
        <LigneErreur message={p.message} tentative={p.tentative} />
      </div>
    );
  }
  // True when the whole line lies between the top and bottom of the scrolling box, with 1 px of
  // tolerance for fractional positions.
  const visible = () => {
    const boite = page.getByTestId('defile').element().getBoundingClientRect();
    const r = page.getByRole('alert').element().getBoundingClientRect();
    return r.top >= boite.top - 1 && r.bottom <= boite.bottom + 1;
  };

  it('scrolls into view when a message comes, and again for the same message at a new attempt', async () => {
    const ecran = await render(<Ecran message="" tentative={1} />);
    await ecran.rerender(<Ecran message="Nom du signataire requis." tentative={1} />);
    await expect.poll(visible).toBe(true);
    const premiere = page.getByRole('alert').element();

    // Back to the top, so that the next check can pass only if the second attempt scrolls again.
    // The message is unchanged; `tentative` going from 1 to 2 is the only signal.
    page.getByTestId('defile').element().scrollTop = 0;
    await ecran.rerender(<Ecran message="Nom du signataire requis." tentative={2} />);
    await expect.poll(visible).toBe(true);
    // A new line, which a screen reader reads out as it comes.
    expect(page.getByRole('alert').element()).not.toBe(premiere);
  });
});

describe('GardeApparition', () => {
  it('its buttons ignore taps for a moment after it appears, drawn as they will be, then work', async () => {
    const oui = vi.fn();
    // Taken before the render, so the time measured from here is never shorter than the time since
    // the buttons appeared.
    const debut = performance.now();
    await render(
      <GardeApparition>
        <BoutonPrincipal label="Confirmer la fin" action={oui} />
        <BoutonPetit label="Sans action" />
      </GardeApparition>,
    );
    const bouton = page.getByRole('button', { name: 'CONFIRMER LA FIN' });
    // A tap as a finger gives it, wherever the button stands: not waiting for it to be usable.
    await userEvent.click(bouton, { force: true });
    // Puts the second tap about 350 ms after the start, well inside the 600 ms delay. If rendering
    // and the first tap already took 400 ms, the difference is −50 and `Math.max` makes the wait
    // 0.
    await new Promise((r) => setTimeout(r, Math.max(0, debut + 350 - performance.now())));
    await userEvent.click(bouton, { force: true });
    // Checks the test's own timing: on a slow machine the second tap could come after the delay,
    // and the next assertion would then prove nothing.
    expect(performance.now() - debut).toBeLessThan(DELAI_GARDE_MS);
    expect(oui).not.toHaveBeenCalled();
    // The deaf button keeps full opacity, unlike one disabled for want of an action, so nothing
    // flickers when it starts to work.
    expect(style(bouton.element()).opacity).toBe('1');
    // A button without action keeps its disabled look.
    expect(style(page.getByRole('button', { name: 'SANS ACTION' }).element()).opacity).toBe('0.4');

    await expect.element(bouton).toBeEnabled();
    // Becoming enabled before 600 ms would fail here; the wait above sets no such lower limit.
    expect(performance.now() - debut).toBeGreaterThanOrEqual(DELAI_GARDE_MS);
    await userEvent.click(bouton, { force: true });
    // Exactly one call: the two early taps were dropped, not kept and run once the delay ended.
    expect(oui).toHaveBeenCalledOnce();
  });
});
