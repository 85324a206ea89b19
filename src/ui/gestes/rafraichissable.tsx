import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as EvenementPointeur, ReactNode } from 'react';

import { useEstAffiche } from '../navigation';
import { ContexteDefilement } from './defilement';
import './gestes.css';

/** Pull distance (after damping) past which releasing refreshes. */
const SEUIL = 56;
const TIRAGE_MAX = 96;
/** Height the indicator keeps while the refresh runs. */
const HAUTEUR_EN_COURS = 48;

/**
 * A scrolling area with pull-to-refresh: pulling down from the top and releasing past the threshold runs
 * `surRafraichir`, and the indicator stays until its promise settles.
 *
 * At the top the area sets `touch-action: pan-down`, so a finger moving down is not taken by the browser
 * for scrolling and its pointer events reach us; lower down it is `pan-y` and scrolling is untouched.
 */
export function Rafraichissable(p: {
  surRafraichir: () => Promise<void>;
  children: ReactNode;
  etiquette?: string;
}) {
  const [zone, setZone] = useState<HTMLDivElement | null>(null);
  const [tirage, setTirage] = useState(0);
  const [enCours, setEnCours] = useState(false);
  // The gesture as of the last event: pointer events can come faster than redraws.
  const debut = useRef<{ id: number; y: number; tirage: number } | null>(null);
  const enCoursMaintenant = useRef(false);
  // A pull that ends over a row must not also open it.
  const aTire = useRef(false);
  const estAffiche = useEstAffiche();

  const [enHaut, setEnHaut] = useState(true);
  useEffect(() => {
    if (!zone) return;
    const suivre = () => setEnHaut(zone.scrollTop <= 0);
    suivre();
    zone.addEventListener('scroll', suivre, { passive: true });
    return () => zone.removeEventListener('scroll', suivre);
  }, [zone]);

  const surBas = (e: EvenementPointeur<HTMLDivElement>) => {
    aTire.current = false;
    if (!e.isPrimary || enCoursMaintenant.current || !zone || zone.scrollTop > 0) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    debut.current = { id: e.pointerId, y: e.clientY, tirage: 0 };
  };

  const surMouvement = (e: EvenementPointeur<HTMLDivElement>) => {
    const d = debut.current;
    if (!d || d.id !== e.pointerId || !zone) return;
    const dy = e.clientY - d.y;
    if (dy <= 0 || zone.scrollTop > 0) {
      d.tirage = 0;
      setTirage(0);
      return;
    }
    try {
      zone.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is gone already; the gesture ends with it.
    }
    d.tirage = Math.min(TIRAGE_MAX, dy / 2);
    setTirage(d.tirage);
  };

  const relacher = (annule: boolean) => {
    const tire = debut.current?.tirage ?? 0;
    aTire.current = tire > 8;
    debut.current = null;
    setTirage(0);
    if (annule || tire < SEUIL || enCoursMaintenant.current) return;
    enCoursMaintenant.current = true;
    setEnCours(true);
    void (async () => {
      try {
        await p.surRafraichir();
      } finally {
        enCoursMaintenant.current = false;
        if (estAffiche()) setEnCours(false);
      }
    })();
  };

  const hauteur = enCours ? HAUTEUR_EN_COURS : tirage;
  return (
    <div
      ref={setZone}
      className="ges-rafraichissable"
      style={{ touchAction: enHaut ? 'pan-down' : 'pan-y' }}
      aria-busy={enCours}
      aria-label={p.etiquette}
      onPointerDown={surBas}
      onClickCapture={(e) => {
        if (!aTire.current) return;
        aTire.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
      onPointerMove={surMouvement}
      onPointerUp={(e) => debut.current?.id === e.pointerId && relacher(false)}
      onPointerCancel={(e) => debut.current?.id === e.pointerId && relacher(true)}
    >
      <div
        className="ges-rafraichissable-indicateur"
        style={{ height: hauteur, transition: tirage > 0 ? 'none' : undefined }}
        aria-hidden={!enCours}
      >
        {(hauteur > 0 || enCours) && (
          <span
            className={enCours || tirage >= SEUIL ? 'ges-roue ges-roue-tourne' : 'ges-roue'}
            role={enCours ? 'progressbar' : undefined}
            aria-label={enCours ? 'Actualisation' : undefined}
            style={enCours ? undefined : { transform: `rotate(${tirage * 4}deg)` }}
          />
        )}
      </div>
      <ContexteDefilement.Provider value={zone}>{p.children}</ContexteDefilement.Provider>
    </div>
  );
}
