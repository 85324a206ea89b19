import { useRef, useState } from 'react';
import type { PointerEvent as EvenementPointeur, ReactNode, WheelEvent as EvenementRoulette } from 'react';

import { IDENTITE, ajuster, borner, suivreGeste } from './zoom-calcul';
import type { Etendue, Point, Transformation } from './zoom-calcul';
import './gestes.css';

/**
 * An interactive view: two fingers zoom the content in up to `echelleMax` times around their midpoint, a
 * drag moves it, and it never shrinks below its fitted size nor moves past the edges of what it shows: a
 * photo fitted inside it (`object-fit: contain`) by the photo's own edges, not its box's, so that a pan
 * never pushes the photo out of sight and leaves the white around it. `touch-action: none` keeps the page
 * and the browser's own zoom out of the gesture. The mouse wheel zooms too, for the web preview.
 */
export function VueZoom(p: { children: ReactNode; echelleMax?: number }) {
  const max = p.echelleMax ?? 2.5;
  const vue = useRef<HTMLDivElement | null>(null);
  const [t, setT] = useState<Transformation>(IDENTITE);
  const doigts = useRef(new Map<number, Point>());
  const geste = useRef<{ depart: Transformation; debut: Point[] } | null>(null);

  const local = (e: { clientX: number; clientY: number }): Point => {
    const r = vue.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };
  const dimensions = () => ({
    largeur: vue.current?.clientWidth ?? 0,
    hauteur: vue.current?.clientHeight ?? 0,
  });
  const courants = () => [...doigts.current.values()].slice(0, 2);
  /**
   * What the content shows, in its own coordinates: a fitted image's picture, read from its box as drawn
   * now (transformed as the content is, so divided back by the scale); otherwise the whole view.
   */
  const etendue = (): Etendue | undefined => {
    const contenu = vue.current?.firstElementChild;
    const image = contenu?.querySelector('img');
    if (!contenu || !image || !image.complete || getComputedStyle(image).objectFit !== 'contain') return;
    const c = contenu.getBoundingClientRect();
    const r = image.getBoundingClientRect();
    const boite = {
      x: (r.left - c.left) / t.echelle,
      y: (r.top - c.top) / t.echelle,
      largeur: r.width / t.echelle,
      hauteur: r.height / t.echelle,
    };
    return ajuster(boite, { largeur: image.naturalWidth, hauteur: image.naturalHeight });
  };
  // A finger added or lifted starts a new gesture from where the content stands now.
  const repartir = (depuis: Transformation) => {
    geste.current = doigts.current.size > 0 ? { depart: depuis, debut: courants() } : null;
  };

  const surBas = (e: EvenementPointeur<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Synthetic or vanished pointer: it is still followed through the bubbling events.
    }
    doigts.current.set(e.pointerId, local(e));
    repartir(t);
  };
  const surMouvement = (e: EvenementPointeur<HTMLDivElement>) => {
    if (!doigts.current.has(e.pointerId) || !geste.current) return;
    doigts.current.set(e.pointerId, local(e));
    const g = geste.current;
    setT(suivreGeste(g.depart, g.debut, courants(), dimensions(), max, etendue()));
  };
  const surFin = (e: EvenementPointeur<HTMLDivElement>) => {
    if (!doigts.current.delete(e.pointerId)) return;
    repartir(t);
  };
  const surRoulette = (e: EvenementRoulette<HTMLDivElement>) => {
    const m = local(e);
    const facteur = Math.exp(-e.deltaY / 300);
    const echelle = Math.min(max, Math.max(1, t.echelle * facteur));
    const k = echelle / t.echelle;
    const d = dimensions();
    setT(
      borner(
        { echelle, x: m.x - (m.x - t.x) * k, y: m.y - (m.y - t.y) * k },
        d.largeur,
        d.hauteur,
        max,
        etendue(),
      ),
    );
  };

  return (
    <div
      ref={vue}
      className="ges-zoom"
      data-echelle={t.echelle}
      onPointerDown={surBas}
      onPointerMove={surMouvement}
      onPointerUp={surFin}
      onPointerCancel={surFin}
      onWheel={surRoulette}
    >
      <div
        className="ges-zoom-contenu"
        style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.echelle})` }}
      >
        {p.children}
      </div>
    </div>
  );
}
