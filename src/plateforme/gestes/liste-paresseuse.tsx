import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Key, ReactNode } from 'react';

import { useConteneurDefilement } from './defilement';

/** Rows built beyond each edge of the screen, in pixels, so that a fling does not show blanks. */
const MARGE = 400;

/**
 * A list that builds only the rows on screen (plus a margin): the rows above and below are replaced by
 * one spacer each, sized from the heights measured so far (or the estimate for rows never shown).
 * It scrolls with the nearest `Rafraichissable`, or by itself when there is none.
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

  // Recomputed at every redraw: a few hundred additions.
  const cles = Array.from({ length: p.nombre }, (_, i) => String(p.cle(i)));
  const positions = new Array<number>(cles.length + 1);
  positions[0] = 0;
  for (let i = 0; i < cles.length; i++)
    positions[i + 1] = positions[i] + (hauteurs.get(cles[i]) ?? p.hauteurEstimee);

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
    const observateur = new ResizeObserver(relever);
    observateur.observe(defilant);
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

  let debut = 0;
  while (debut < cles.length && positions[debut + 1] < fenetre.haut - MARGE) debut++;
  let fin = debut;
  while (fin < cles.length && positions[fin] < fenetre.bas + MARGE) fin++;

  const lignes: ReactNode[] = [];
  for (let i = debut; i < fin; i++) {
    const cle = cles[i];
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
      <div style={{ height: positions[cles.length] - positions[fin] }} aria-hidden />
    </div>
  );
  if (parent) return contenu;
  return (
    <div ref={setPropre} className="ges-liste-autonome">
      {contenu}
    </div>
  );
}
