import { useEffect, useRef } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { render } from 'vitest-browser-react';
import type { RenderResult } from 'vitest-browser-react';

import { FournisseurEcrans, PageAccueil, PageConnexion, PageOrganisation } from '../pages';
import type { EcransCompte } from '../pages';
import { Navigateur as NavigateurUi, useNavigation } from '../ui';
import type { Doubles } from './doubles';

/** The account screens' table, as the gate builds it. */
const _ECRANS: EcransCompte = {
  connexion: () => <PageConnexion />,
  organisation: () => <PageOrganisation />,
  accueil: () => <PageAccueil />,
};

/**
 * The toolkit's navigator under the account screens' table, as the gate hands it down: a page that signs in
 * or out reaches the screen it leads to.
 */
export function Navigateur(p: ComponentProps<typeof NavigateurUi>) {
  return (
    <FournisseurEcrans value={_ECRANS}>
      <NavigateurUi {...p} />
    </FournisseurEcrans>
  );
}

/** What a page test reads back: the stack as drawn, and how the page under test ended. */
export interface PageRendue {
  ecran: RenderResult;
  /** Titles of the pages on the stack, bottom first (pages that have left it are not counted). */
  titres(): string[];
  /** Title of the top page. */
  titre(): string | undefined;
  /** Settles when the page under test leaves the stack: closed (its result), replaced or cleared (undefined). */
  fin: Promise<unknown>;
  /** Whether the page under test has left the stack. */
  ferme(): boolean;
}

/** The page that opens the page under test, so that it is not alone and can close with a result. */
const _Ouvreur = function Ouvreur(p: { page: ReactNode; surFin: (r: unknown) => void }) {
  const nav = useNavigation();
  const ouvert = useRef(false);
  useEffect(() => {
    if (ouvert.current) return;
    ouvert.current = true;
    void nav.pousser(p.page).then(p.surFin);
  }, [nav, p.page, p.surFin]);
  return <div data-k-ouvreur="" />;
};

/**
 * Renders a page inside a navigator. By default the page is pushed over an empty opener page (it then has
 * its back arrow and can close with a result); `{ seule: true }` makes it the first and only page.
 */
export async function rendrePage(page: ReactNode, options: { seule?: boolean } = {}): Promise<PageRendue> {
  let termine = false;
  let finir: (r: unknown) => void = () => {};
  const fin = new Promise<unknown>((r) => {
    finir = (valeur) => {
      termine = true;
      r(valeur);
    };
  });
  const premiere = options.seule ? page : <_Ouvreur page={page} surFin={finir} />;
  const ecran = await render(<Navigateur premiere={premiere} />);
  const titres = () =>
    Array.from(ecran.container.querySelectorAll('[data-k-ecran="ouvert"]'))
      .filter((e) => !e.querySelector('[data-k-ouvreur]'))
      .map((e) => e.querySelector('.k-barre-titre')?.textContent ?? '');
  return {
    ecran,
    titres,
    titre: () => titres().at(-1),
    fin,
    ferme: () => termine,
  };
}

/** Presses the Android back button, as the platform would. */
export function appuyerRetour(d: Doubles): void {
  for (const g of [...d.retour.gestionnaires]) g();
}

/**
 * Drags the top sheet down by its handle, `distance` pixels from where the sheet starts, with a mouse
 * pointer (the sheet follows mouse and pen pointers, and touches).
 */
export function glisserFeuille(distance = 400): void {
  const poignees = document.querySelectorAll('.k-feuille-poignee');
  const poignee = poignees[poignees.length - 1];
  const haut = poignee.getBoundingClientRect().top;
  const opts = { bubbles: true, pointerId: 1, pointerType: 'mouse', clientX: 100 };
  poignee.dispatchEvent(new PointerEvent('pointerdown', { ...opts, clientY: haut }));
  for (let y = haut; y <= haut + distance; y += 20)
    poignee.dispatchEvent(new PointerEvent('pointermove', { ...opts, clientY: y }));
  poignee.dispatchEvent(new PointerEvent('pointerup', { ...opts, clientY: haut + distance }));
}
