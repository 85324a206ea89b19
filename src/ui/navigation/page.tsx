import type { ReactNode } from 'react';

import { useEstSeule, useRetourPage } from './hooks';
import { NOM_FLECHE_RETOUR } from './noms';

/** The app bar's back arrow, drawn in the same thin line work as the rest of the kit. */
function _FlecheRetour() {
  return (
    <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true" focusable="false">
      <path
        d="M19 11 H3.5 M10 4 L3 11 L10 18"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="square"
      />
    </svg>
  );
}

/**
 * The frame of a page: the app bar (white, a 1-pixel black line at its bottom, the title at the start, a back
 * arrow when the page is not alone on the stack, `actions` at its end), the content, which scrolls, and
 * `bas`, a bottom bar inside the safe area. The title takes the focus when the page comes on top (it can be
 * focused by script only); content and bottom bar are the page's main landmark.
 */
export function Page(p: { titre: ReactNode; actions?: ReactNode; bas?: ReactNode; children?: ReactNode }) {
  const seule = useEstSeule();
  const retour = useRetourPage();
  return (
    <div className="k-page">
      <header className={`k-barre${seule ? '' : ' k-barre-avec-retour'}`}>
        {!seule && (
          <button type="button" className="k-barre-retour" aria-label={NOM_FLECHE_RETOUR} onClick={retour}>
            <_FlecheRetour />
          </button>
        )}
        <h1 className="k-barre-titre" tabIndex={-1} data-k-titre="">
          {p.titre}
        </h1>
        {p.actions !== undefined && <div className="k-barre-actions">{p.actions}</div>}
      </header>
      <main className="k-page-principal">
        <div className={`k-page-corps${p.bas === undefined ? ' k-page-corps-seul' : ''}`}>{p.children}</div>
        {p.bas !== undefined && <div className="k-page-bas">{p.bas}</div>}
      </main>
    </div>
  );
}
