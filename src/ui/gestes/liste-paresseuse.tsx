import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Key, ReactNode } from 'react';

import { useConteneurDefilement } from './defilement';

/** Rows built beyond each edge of the screen, in pixels, so that a fling does not show blanks. */
const MARGE = 400;

/** The first index in `0…n` whose position is at least `y` (positions only grow). */
function _premierAuMoins(positions: Float64Array, y: number): number {
  let bas = 0;
  let haut = positions.length - 1;
  while (bas < haut) {
    const milieu = (bas + haut) >>> 1;
    if (positions[milieu] < y) bas = milieu + 1;
    else haut = milieu;
  }
  return bas;
}

/**
 * A list that builds only the rows on screen (plus a margin): the rows above and below are replaced by
 * one spacer each, sized from the heights measured so far (or the estimate for rows never shown).
 * It scrolls with the nearest `Rafraichissable`, or by itself when there is none. Scrolling costs a
 * search among the rows, not a walk over them, so a list of 100 000 rows scrolls like one of 100.
 */
export function ListeParesseuse(p: {
  nombre: number;
  rendu: (index: number) => ReactNode;
  cle: (index: number) => Key;
  hauteurEstimee: number;
}) {
  const parent = useConteneurDefilement();
  const [propre, setPropre] = useState<HTMLDivElement | null>(null);
  const defilant = parent ?? propre;
  const liste = useRef<HTMLDivElement | null>(null);
  const [hauteurs, setHauteurs] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [fenetre, setFenetre] = useState({ haut: 0, bas: 844 });

  // Each row's top, and the whole height last; computed again only when rows or measured heights change.
  const { nombre, cle, hauteurEstimee } = p;
  const positions = useMemo(() => {
    const pos = new Float64Array(nombre + 1);
    for (let i = 0; i < nombre; i++) {
      const h = hauteurs.size === 0 ? undefined : hauteurs.get(String(cle(i)));
      pos[i + 1] = pos[i] + (h ?? hauteurEstimee);
    }
    return pos;
  }, [nombre, cle, hauteurEstimee, hauteurs]);

  const relever = useCallback(() => {
    const l = liste.current;
    if (!defilant || !l) return;
    const decalage =
      l.getBoundingClientRect().top - defilant.getBoundingClientRect().top + defilant.scrollTop;
    const haut = defilant.scrollTop - decalage;
    const bas = haut + defilant.clientHeight;
    setFenetre((f) => (f.haut === haut && f.bas === bas ? f : { haut, bas }));
  }, [defilant]);

  useLayoutEffect(() => {
    if (!defilant) return;
    relever();
    defilant.addEventListener('scroll', relever, { passive: true });
    // The area's own size, and that of what it holds: content above the list that grows or shrinks (a
    // message, another lazy list measuring its rows) moves the list without any scroll.
    const observateur = new ResizeObserver(relever);
    observateur.observe(defilant);
    for (const enfant of defilant.children) observateur.observe(enfant);
    return () => {
      defilant.removeEventListener('scroll', relever);
      observateur.disconnect();
    };
  }, [defilant, relever]);

  // One observer measures every built row; a changed height moves the rows below it.
  const [observateurLignes] = useState(
    () =>
      new ResizeObserver((entrees) => {
        setHauteurs((avant) => {
          let apres: Map<string, number> | null = null;
          for (const e of entrees) {
            const el = e.target as HTMLElement;
            const cle = el.dataset.cle;
            if (cle === undefined) continue;
            const h = el.getBoundingClientRect().height;
            if (avant.get(cle) !== h) (apres ??= new Map(avant)).set(cle, h);
          }
          return apres ?? avant;
        });
      }),
  );
  useEffect(() => () => observateurLignes.disconnect(), [observateurLignes]);

  // The first row whose bottom reaches the window (none once the window is past the end).
  const premiere = _premierAuMoins(positions, fenetre.haut - MARGE);
  const debut = positions[premiere] < fenetre.haut - MARGE ? nombre : Math.max(0, premiere - 1);
  const fin = Math.max(debut, _premierAuMoins(positions, fenetre.bas + MARGE));

  const lignes: ReactNode[] = [];
  for (let i = debut; i < fin; i++) {
    const cle = String(p.cle(i));
    lignes.push(
      <div
        key={cle}
        role="listitem"
        data-cle={cle}
        ref={(el) => {
          if (!el) return;
          observateurLignes.observe(el);
          return () => observateurLignes.unobserve(el);
        }}
      >
        {p.rendu(i)}
      </div>,
    );
  }

  const contenu = (
    <div ref={liste} role="list">
      <div style={{ height: positions[debut] }} aria-hidden />
      {lignes}
      <div style={{ height: positions[nombre] - positions[fin] }} aria-hidden />
    </div>
  );
  if (parent) return contenu;
  return (
    <div ref={setPropre} className="ges-liste-autonome">
      {contenu}
    </div>
  );
}
