import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent as EvenementPointeur } from 'react';

import { Api, demandeReconnexion, MESSAGE_ECHEC_INATTENDU, messageErreur } from './api';
import { exporterTraits, Page, peindreTraits, useEstAffiche, useNavigation } from './ui';
import type { PointDessin, Trait } from './ui';
import { Brouillons } from './session';
import { BoutonPetit, BoutonPrincipal, ChampTexte, Legende, LigneErreur } from './style';

/** Size of the exported image, in pixels. */
const IMAGE_EXPORT = { largeur: 900, hauteur: 320 };
/** Height of the drawing area, border included. */
const HAUTEUR_ZONE = 220;
/** Android's default touch slop (ViewConfiguration): a drag starts once the finger has moved this far. */
const SEUIL_GLISSER = 8;

const _CONFIRMATION =
  "Je confirme avoir pris connaissance des informations présentées dans ce rapport d'intervention.";
const _SANS_TRACE = 'Tracez la signature avant de confirmer.';
const _SANS_NOM = 'Nom du signataire requis.';
const _SANS_CONSENTEMENT = 'La confirmation est requise avant de signer.';
const _IMAGE_IMPOSSIBLE = "L'image de la signature n'a pas pu être créée. Réessayez.";

/** The summary line: "R : T, 3 photos." (singular up to 1). */
function _resume(reference: string, titre: string, nombrePhotos: number): string {
  return `${reference} : ${titre}, ${nombrePhotos} photo${nombrePhotos >= 2 ? 's' : ''}.`;
}

/** The label of the way out of a session the server no longer knows, as every screen offers it. */
const _SE_RECONNECTER = 'Se reconnecter';

/**
 * The signature screen: the person on site reads the summary, signs with a finger, gives a name (and a
 * role), ticks the consent and saves; the screen then closes with true. The name and the role typed are
 * kept as the user's draft for this intervention until the signature is stored. `reconnecter`: the sign-in
 * over this screen when the server no longer knows the session, resolving true once the same user is back.
 */
export function PageSignature(p: {
  id: string;
  reference: string;
  titre: string;
  nombrePhotos: number;
  reconnecter?: () => Promise<boolean>;
}) {
  const navigation = useNavigation();
  const estAffiche = useEstAffiche();
  const brouillon = `signature:${p.id}`;
  // The strokes grow in place as the finger moves; `version` asks for the repaint.
  const traits = useRef<Trait[]>([]);
  const [, setVersion] = useState(0);
  const [nom, setNom] = useState(() => Brouillons.champ(brouillon, 'nom'));
  const [role, setRole] = useState(() => Brouillons.champ(brouillon, 'role'));
  const [consentement, setConsentement] = useState(false);
  const [occupe, setOccupe] = useState(false);
  const [erreur, setErreur] = useState('');
  // The last failure was a session the server no longer knows: "Se reconnecter" beside it.
  const [reconnexion, setReconnexion] = useState(false);
  // Raised at each tap on the button: the same message after a new tap is shown and read out again.
  const [tentative, setTentative] = useState(0);
  const zone = useRef<HTMLDivElement>(null);
  const toile = useRef<HTMLCanvasElement>(null);
  const glisser = useRef<{ pointeur: number; depart: PointDessin; reconnu: boolean } | null>(null);

  const _repeindre = () => setVersion((v) => v + 1);

  /** A position on the screen (client coordinates) in the drawing area's coordinates. */
  function _local(position: PointDessin): PointDessin {
    const boite = zone.current?.getBoundingClientRect();
    return boite ? { x: position.x - boite.left, y: position.y - boite.top } : position;
  }

  function _surAppui(e: EvenementPointeur<HTMLDivElement>) {
    if (glisser.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    try {
      // Keeps the moves coming when the finger leaves the area: they are still drawn.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is already gone (lifted before the event was handled): nothing to follow.
    }
    glisser.current = { pointeur: e.pointerId, depart: { x: e.clientX, y: e.clientY }, reconnu: false };
  }

  function _surMouvement(e: EvenementPointeur<HTMLDivElement>) {
    const g = glisser.current;
    if (!g || g.pointeur !== e.pointerId) return;
    const position = { x: e.clientX, y: e.clientY };
    if (!g.reconnu) {
      // Movement before the slop is passed is not drawn, so a tap leaves nothing.
      if (Math.hypot(position.x - g.depart.x, position.y - g.depart.y) <= SEUIL_GLISSER) return;
      g.reconnu = true;
      traits.current.push([_local(position)]);
    } else {
      traits.current[traits.current.length - 1].push(_local(position));
    }
    _repeindre();
  }

  function _surFin(e: EvenementPointeur<HTMLDivElement>) {
    if (glisser.current?.pointeur === e.pointerId) glisser.current = null;
  }

  /** "Se reconnecter": once the same user is back, the error goes; the drawing and the fields are as they were. */
  async function _reconnecter(reconnecter: () => Promise<boolean>) {
    if ((await reconnecter()) && estAffiche()) {
      setErreur('');
      setReconnexion(false);
    }
  }

  const changerNom = (t: string) => {
    setNom(t);
    Brouillons.garder(brouillon, 'nom', t);
  };
  const changerRole = (t: string) => {
    setRole(t);
    Brouillons.garder(brouillon, 'role', t);
  };

  function _effacer() {
    traits.current = [];
    _repeindre();
  }

  /** The data URL of the drawing as it is now. */
  function _exporterDataUrl(): Promise<string> {
    const boite = zone.current?.getBoundingClientRect();
    return exporterTraits({
      traits: traits.current.map((t) => t.slice()),
      zone: { largeur: boite?.width ?? 0, hauteur: boite?.height ?? 0 },
      image: IMAGE_EXPORT,
    });
  }

  async function _enregistrer() {
    setTentative((n) => n + 1);
    setErreur('');
    setReconnexion(false);
    if (traits.current.length === 0) return setErreur(_SANS_TRACE);
    const nomPropre = nom.trim();
    if (Array.from(nomPropre).length < 2) return setErreur(_SANS_NOM);
    if (!consentement) return setErreur(_SANS_CONSENTEMENT);
    setOccupe(true);
    let dataUrl: string;
    try {
      dataUrl = await _exporterDataUrl();
    } catch {
      if (estAffiche()) {
        setErreur(_IMAGE_IMPOSSIBLE);
        setOccupe(false);
      }
      return;
    }
    try {
      await Api.signature(p.id, dataUrl, nomPropre, role.trim());
    } catch (e) {
      if (estAffiche()) {
        setErreur(messageErreur(e, MESSAGE_ECHEC_INATTENDU));
        setReconnexion(demandeReconnexion(e));
        setOccupe(false);
      }
      return;
    }
    Brouillons.oublier(brouillon);
    if (estAffiche()) navigation.fermer(true);
  }

  // Repaint after every render: the canvas follows the area's size at the screen's pixel density.
  useEffect(() => {
    const c = toile.current;
    const z = zone.current;
    if (!c || !z) return;
    const peindre = () => {
      const { width, height } = z.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      const l = Math.round(width * dpr);
      const h = Math.round(height * dpr);
      if (c.width !== l || c.height !== h) {
        c.width = l;
        c.height = h;
      }
      const ctx = c.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, c.width, c.height);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      peindreTraits(ctx, traits.current);
    };
    peindre();
    const observateur = new ResizeObserver(peindre);
    observateur.observe(z);
    return () => observateur.disconnect();
  });

  return (
    <Page titre="Signature">
      <div style={_s.page}>
        <section style={_s.resume} aria-label="Dossier présenté au signataire">
          <Legende>DOSSIER PRÉSENTÉ AU SIGNATAIRE</Legende>
          <p style={_s.ligneResume}>{_resume(p.reference, p.titre, p.nombrePhotos)}</p>
          <p className="k-gris" style={_s.declaration}>
            {_CONFIRMATION}
          </p>
        </section>

        <div
          ref={zone}
          style={_s.zone}
          role="img"
          aria-label="Zone de signature"
          data-testid="zone-signature"
          onPointerDown={_surAppui}
          onPointerMove={_surMouvement}
          onPointerUp={_surFin}
          onPointerCancel={_surFin}
          onLostPointerCapture={_surFin}
        >
          <canvas ref={toile} style={_s.toile} aria-hidden="true" />
        </div>

        <div style={_s.rangee}>
          <span className="k-gris k-mono" style={_s.legendeZone}>
            SIGNER AVEC LE DOIGT
          </span>
          <BoutonPetit label="Effacer" action={_effacer} />
        </div>

        <div style={_s.champ}>
          <ChampTexte label="Nom du signataire" indice="Prénom Nom" valeur={nom} surChangement={changerNom} />
        </div>
        <div style={_s.champ}>
          <ChampTexte
            label="Rôle (facultatif)"
            indice="Cliente, gestionnaire d'immeuble"
            valeur={role}
            surChangement={changerRole}
          />
        </div>

        <label style={_s.consentement}>
          <span style={_s.caseCadre}>
            {/*
              Two struts one line high, one lying and one upright: the box is a line high and as wide, so it
              grows with the text size as the WebView's text zoom scales line heights and no other length.
            */}
            <span aria-hidden="true" style={_s.entretoise}>
              {'\u200b'}
            </span>
            <span aria-hidden="true" style={{ ..._s.entretoise, writingMode: 'vertical-lr' }}>
              {'\u200b'}
            </span>
            <input
              type="checkbox"
              checked={consentement}
              onChange={(e) => setConsentement(e.target.checked)}
              style={{ ..._s.case, ...(consentement ? _s.caseCochee : null) }}
            />
          </span>
          <span style={_s.texteConsentement}>{_CONFIRMATION}</span>
        </label>

        {/*
          Kept at the bottom of the screen while the page is longer than it (large text): the button is at
          hand right after drawing, with nothing to scroll on the pad, whose drags draw. Alone there, so
          that it covers as little as it can; the error line follows it and scrolls itself into view.
        */}
        <div style={_s.bas}>
          <BoutonPrincipal label="Enregistrer la signature" action={_enregistrer} occupe={occupe} />
        </div>
        <LigneErreur
          message={erreur}
          tentative={tentative}
          action={
            reconnexion && p.reconnecter
              ? { label: _SE_RECONNECTER, faire: () => void _reconnecter(p.reconnecter!) }
              : undefined
          }
        />
        <div style={_s.fin} />
      </div>
    </Page>
  );
}

// A white tick drawn as an SVG, since the checkbox is styled by hand (square, black when ticked).
const _COCHE =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 20 20'%3E%3Cpath d='M4.5 10.5l3.5 3.5 7.5-8' fill='none' stroke='white' stroke-width='2'/%3E%3C/svg%3E\")";

const _s = {
  page: {
    padding: '20px 20px 0',
    display: 'flex',
    flexDirection: 'column',
  },
  resume: {
    background: 'var(--k-fond, #F5F5F5)',
    border: '1px solid var(--k-ligne, #E5E5E5)',
    padding: 14,
    display: 'flex',
    flexDirection: 'column',
    gap: 6,
  },
  ligneResume: { margin: 0 },
  declaration: { margin: 0, fontSize: 13, lineHeight: 1.45 },
  zone: {
    position: 'relative',
    boxSizing: 'border-box',
    height: HAUTEUR_ZONE,
    marginTop: 16,
    background: 'var(--k-blanc, #FFFFFF)',
    border: '1px solid var(--k-noir, #000000)',
    // The page must not scroll while a finger signs.
    touchAction: 'none',
    userSelect: 'none',
    cursor: 'crosshair',
  },
  // Drawn over the border box so that the painter works in the area's own coordinates.
  toile: { position: 'absolute', left: -1, top: -1, width: 'calc(100% + 2px)', height: 'calc(100% + 2px)' },
  rangee: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 },
  legendeZone: { fontSize: 10, letterSpacing: 1.2 },
  champ: { marginTop: 16 },
  consentement: { display: 'flex', alignItems: 'flex-start', gap: 12, marginTop: 18, cursor: 'pointer' },
  caseCadre: { position: 'relative', display: 'inline-grid', flex: 'none' },
  // 20 high as drawn: the text's line beside it is 20.3.
  entretoise: { gridArea: '1 / 1', fontSize: 14, lineHeight: '20px' },
  case: {
    appearance: 'none',
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    margin: 0,
    border: '1px solid var(--k-noir, #000000)',
    borderRadius: 0,
    background: 'var(--k-blanc, #FFFFFF)',
    cursor: 'pointer',
  },
  caseCochee: { background: `var(--k-noir, #000000) ${_COCHE} center / 100% no-repeat` },
  texteConsentement: { flex: 1, fontSize: 14, lineHeight: 1.45 },
  bas: {
    position: 'sticky',
    bottom: 0,
    zIndex: 1,
    marginTop: 8,
    padding: '12px 0 calc(12px + env(safe-area-inset-bottom, 0px))',
    background: 'var(--k-blanc, #FFFFFF)',
  },
  fin: { flex: 'none', height: 12 },
} satisfies Record<string, CSSProperties>;
