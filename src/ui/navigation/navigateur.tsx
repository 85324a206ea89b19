import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { BoutonPrincipal, BoutonSecondaire } from '../../style';
import { plateforme } from '../../plateforme';
import { _ContexteEcran, _ContexteFerme, _ContexteSuperposition } from './contexte';
import { SuiviFocus } from './focus';
import { Pile } from './pile';
import type { Ecran, RenduConfirmation, Superposition } from './pile';
import './navigation.css';

// Longest animation plus a margin: a page or sheet whose animationend never comes still finishes.
const _SECOURS_ANIMATION_MS = 450;

/**
 * The root of the app's screens: a stack of pages with their sheets, dialogs and notice, and the Android
 * back button, which closes the top sheet or dialog, else the top page, else leaves the app. The focus
 * follows the stack (`SuiviFocus`).
 */
export function Navigateur(p: { premiere: ReactNode }) {
  const racine = useRef<HTMLDivElement>(null);
  const [{ pile, suivi }] = useState(() => {
    const pile = new Pile(p.premiere, _renduConfirmation);
    const suivi = new SuiviFocus(pile);
    // Before the store's own listener: the focus is read before anything is drawn.
    pile.abonner(suivi.changer);
    return { pile, suivi };
  });
  const etat = useSyncExternalStore(pile.abonner, pile.instantane, pile.instantane);
  useEffect(() => suivi.appliquer(racine.current), [suivi, etat]);

  useEffect(() => {
    let services;
    try {
      services = plateforme();
    } catch {
      return; // no platform installed (a bare component test): no back button to listen to
    }
    pile.definirQuitter(() => services.retour.quitter());
    return services.retour.ecouter(() => pile.retour());
  }, [pile]);

  const { ecrans, superpositions } = etat;
  const ouverts = ecrans.filter((e) => !e.ferme);
  const sommet = ouverts.at(-1)?.cle;
  const superpose = superpositions.some((s) => !s.ferme);
  // Pages under the last one fully in are hidden; a page closed under a slide (replaced, cleared) does not
  // count, or the page below it stayed hidden once the back button took away the page that replaced it.
  const dernierAffiche = ecrans.findLastIndex((e) => e.phase === 'affiche' && !e.ferme);

  return (
    <div ref={racine} className="k-navigateur">
      {ecrans.map((e, i) => (
        <_Cadre
          key={e.cle}
          pile={pile}
          ecran={e}
          seule={ouverts.length <= 1}
          dessous={i < dernierAffiche}
          inerte={e.cle !== sommet || superpose}
        />
      ))}
      {superpositions.map((s, i) => (
        <_Calque
          key={s.cle}
          pile={pile}
          superposition={s}
          seule={ouverts.length <= 1}
          // Under a dialog opened over it (the question before a dismissal), a sheet is out of reach too.
          inerte={superpositions.slice(i + 1).some((x) => !x.ferme)}
        />
      ))}
      <div role="status" aria-live="polite">
        {etat.notice && (
          <div key={etat.notice.cle} className="k-notice">
            {etat.notice.texte}
          </div>
        )}
      </div>
    </div>
  );
}

const _Cadre = function Cadre(p: {
  pile: Pile;
  ecran: Ecran;
  seule: boolean;
  dessous: boolean;
  inerte: boolean;
}) {
  const { pile, ecran } = p;
  const { cle, phase } = ecran;
  const contexte = useMemo(() => ({ pile, cle, seule: p.seule }), [pile, cle, p.seule]);
  const estFerme = useCallback(() => pile.estFerme(cle), [pile, cle]);

  const finir = useCallback(() => {
    if (phase === 'entree') pile.finEntree(cle);
    else if (phase === 'sortie') pile.finSortie(cle);
  }, [pile, cle, phase]);
  useEffect(() => {
    if (phase === 'affiche') return;
    const t = setTimeout(finir, _SECOURS_ANIMATION_MS);
    return () => clearTimeout(t);
  }, [phase, finir]);

  const classes = ['k-ecran'];
  if (phase === 'entree') classes.push('k-ecran-entree');
  if (phase === 'sortie') classes.push('k-ecran-sortie');
  if (p.dessous) classes.push('k-ecran-dessous');
  return (
    <div
      className={classes.join(' ')}
      data-k-ecran={ecran.ferme ? 'ferme' : 'ouvert'}
      data-k-cle={cle}
      aria-hidden={p.inerte || undefined}
      inert={p.inerte}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) finir();
      }}
    >
      <_ContexteEcran.Provider value={contexte}>
        <_ContexteFerme.Provider value={estFerme}>{ecran.page}</_ContexteFerme.Provider>
      </_ContexteEcran.Provider>
    </div>
  );
};

/** The question asked before a sheet with unsent work is dismissed: keeping it open is the first answer. */
const _renduConfirmation: RenduConfirmation = (garde, choix) => (
  <div className="k-confirmation">
    <p className="k-confirmation-texte">{garde.message}</p>
    <BoutonPrincipal label={garde.rester} action={choix.rester} />
    <div className="k-confirmation-fermer">
      <BoutonSecondaire label={garde.fermer} action={choix.fermer} />
    </div>
  </div>
);

const _Calque = function Calque(p: {
  pile: Pile;
  superposition: Superposition;
  seule: boolean;
  inerte: boolean;
}) {
  const { pile, superposition: s } = p;
  const contexte = useMemo(
    () => (s.proprietaire === null ? null : { pile, cle: s.proprietaire, seule: p.seule }),
    [pile, s.proprietaire, p.seule],
  );
  const superposition = useMemo(() => ({ pile, cle: s.cle }), [pile, s.cle]);
  const estFerme = useCallback(() => pile.superpositionFermee(s.cle), [pile, s.cle]);
  // The sheet's own code closes it outright; the user's dismissals go through its guard.
  const fermer = useCallback(() => pile.fermerSuperposition(s.cle), [pile, s.cle]);
  const demander = useCallback(() => pile.demanderFermeture(s.cle), [pile, s.cle]);
  const retirer = useCallback(() => pile.retirerSuperposition(s.cle), [pile, s.cle]);
  useEffect(() => {
    if (!s.ferme) return;
    const t = setTimeout(retirer, _SECOURS_ANIMATION_MS);
    return () => clearTimeout(t);
  }, [s.ferme, retirer]);

  const contenu = s.rendu(fermer);
  return (
    <div
      className={`k-superposition${s.ferme ? ' k-superposition-sortie' : ''}`}
      aria-hidden={p.inerte || undefined}
      inert={p.inerte}
      onAnimationEnd={(e) => {
        if (s.ferme && (e.target as Element).matches('.k-feuille, .k-voile')) retirer();
      }}
    >
      <div className="k-voile" aria-hidden="true" onClick={demander} />
      <_ContexteEcran.Provider value={contexte}>
        <_ContexteSuperposition.Provider value={superposition}>
          <_ContexteFerme.Provider value={estFerme}>
            {s.type === 'feuille' ? (
              <FeuilleModale fermer={demander} estFermee={estFerme} nom={s.nom}>
                {contenu}
              </FeuilleModale>
            ) : (
              <div className="k-dialogue-cadre">
                <CadreDialogue nom={s.nom}>{contenu}</CadreDialogue>
              </div>
            )}
          </_ContexteFerme.Provider>
        </_ContexteSuperposition.Provider>
      </_ContexteEcran.Provider>
    </div>
  );
};

function CadreDialogue(p: { nom?: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!ref.current?.contains(document.activeElement)) ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={ref} className="k-dialogue" role="dialog" aria-modal="true" aria-label={p.nom} tabIndex={-1}>
      {p.children}
    </div>
  );
}

// A drag starting on one of these is theirs (typing, tapping, drawing), not the sheet's.
const _NON_GLISSABLES =
  'input, textarea, select, button, a, canvas, [contenteditable], [data-k-sans-glisser]';

/** Height of the on-screen keyboard over the page, from the visual viewport (0 where the page resizes). */
function useHauteurClavier(): number {
  const [hauteur, setHauteur] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const mesurer = () => setHauteur(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    mesurer();
    vv.addEventListener('resize', mesurer);
    vv.addEventListener('scroll', mesurer);
    return () => {
      vv.removeEventListener('resize', mesurer);
      vv.removeEventListener('scroll', mesurer);
    };
  }, []);
  return hauteur;
}

/**
 * A modal bottom sheet: drag it down (from its handle, or from its content scrolled to the top) to close.
 * `fermer` asks for the closing; a sheet that stays open (its guard asked first) springs back.
 */
function FeuilleModale(p: {
  fermer: () => void;
  estFermee: () => boolean;
  nom?: string;
  children: ReactNode;
}) {
  const { fermer, estFermee } = p;
  const feuille = useRef<HTMLDivElement>(null);
  const contenu = useRef<HTMLDivElement>(null);
  const clavier = useHauteurClavier();

  useEffect(() => {
    const el = feuille.current;
    if (!el) return;
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    let depart: { y: number; t: number } | null = null;
    let glisse = false;
    let dernier = { y: 0, t: 0 };
    let vitesse = 0;

    const debut = (y: number, cible: EventTarget | null) => {
      const element = cible instanceof Element ? cible : null;
      const surPoignee = !!element?.closest('.k-feuille-poignee');
      if (!surPoignee && (element?.closest(_NON_GLISSABLES) || (contenu.current?.scrollTop ?? 0) > 0)) return;
      depart = { y, t: performance.now() };
      dernier = depart;
      glisse = false;
      vitesse = 0;
    };
    const bouger = (y: number): boolean => {
      if (!depart) return false;
      const dy = y - depart.y;
      if (!glisse) {
        if (dy < -4) {
          depart = null; // moving up: the content scrolls
          return false;
        }
        if (dy < 8) return false;
        glisse = true;
      }
      const t = performance.now();
      if (t > dernier.t) vitesse = (y - dernier.y) / (t - dernier.t);
      dernier = { y, t };
      el.style.transition = 'none';
      el.style.transform = `translateY(${Math.max(0, dy)}px)`;
      return true;
    };
    const fin = () => {
      if (!depart) return;
      const dy = dernier.y - depart.y;
      depart = null;
      if (!glisse) return;
      glisse = false;
      if (dy > el.offsetHeight * 0.3 || vitesse > 0.7) {
        fermer();
        if (estFermee()) return;
      }
      el.style.transition = 'transform 180ms ease-out';
      el.style.transform = '';
    };

    const surPointeurBas = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') debut(e.clientY, e.target);
    };
    const surPointeurBouge = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && bouger(e.clientY) && !el.hasPointerCapture(e.pointerId)) {
        el.setPointerCapture(e.pointerId);
      }
    };
    const surPointeurHaut = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') fin();
    };
    const surToucher = (e: TouchEvent) => {
      if (e.touches.length === 1) debut(e.touches[0].clientY, e.target);
    };
    const surToucherBouge = (e: TouchEvent) => {
      if (e.touches.length === 1 && bouger(e.touches[0].clientY)) e.preventDefault();
    };
    el.addEventListener('pointerdown', surPointeurBas);
    el.addEventListener('pointermove', surPointeurBouge);
    el.addEventListener('pointerup', surPointeurHaut);
    el.addEventListener('pointercancel', surPointeurHaut);
    el.addEventListener('touchstart', surToucher, { passive: true });
    el.addEventListener('touchmove', surToucherBouge, { passive: false });
    el.addEventListener('touchend', fin);
    el.addEventListener('touchcancel', fin);
    return () => {
      el.removeEventListener('pointerdown', surPointeurBas);
      el.removeEventListener('pointermove', surPointeurBouge);
      el.removeEventListener('pointerup', surPointeurHaut);
      el.removeEventListener('pointercancel', surPointeurHaut);
      el.removeEventListener('touchstart', surToucher);
      el.removeEventListener('touchmove', surToucherBouge);
      el.removeEventListener('touchend', fin);
      el.removeEventListener('touchcancel', fin);
    };
  }, [fermer, estFermee]);

  return (
    <div
      ref={feuille}
      className="k-feuille"
      role="dialog"
      aria-modal="true"
      aria-label={p.nom}
      tabIndex={-1}
      style={clavier > 0 ? { bottom: clavier, maxHeight: `calc(100% - ${clavier}px - 56px)` } : undefined}
    >
      <div className="k-feuille-poignee" aria-hidden="true" />
      <div ref={contenu} className="k-feuille-contenu">
        {p.children}
      </div>
    </div>
  );
}
