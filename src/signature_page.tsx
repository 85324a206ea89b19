import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent as EvenementPointeur } from 'react';

import { Api, MESSAGE_ECHEC_INATTENDU, messageErreur } from './api';
import { versBase64 } from './plateforme';
import { Page, useEstAffiche, useNavigation } from './ui';
import { BoutonPetit, BoutonPrincipal, ChampTexte, Legende, LigneErreur } from './style';

/** A point of the drawing, in the drawing area's coordinates (logical pixels, border box, y downwards). */
export interface Point {
  x: number;
  y: number;
}
/** One finger stroke: its points in the order they came. */
export type Trait = Point[];

/** Size of the exported image, in pixels. */
export const LARGEUR_EXPORT = 900;
export const HAUTEUR_EXPORT = 320;
/** Height of the drawing area, border included. */
const HAUTEUR_ZONE = 220;
/** Android's default touch slop (ViewConfiguration): a drag starts once the finger has moved this far. */
export const SEUIL_GLISSER = 8;

const _CONFIRMATION =
  "Je confirme avoir pris connaissance des informations présentées dans ce rapport d'intervention.";
const _SANS_TRACE = 'Tracez la signature avant de confirmer.';
const _SANS_NOM = 'Nom du signataire requis.';
const _SANS_CONSENTEMENT = 'La confirmation est requise avant de signer.';
const _IMAGE_IMPOSSIBLE = "L'image de la signature n'a pas pu être créée. Réessayez.";

type Contexte2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Paints the strokes in black: a pen of width 2.2 with round caps and joins, a disc of radius 1.2 for
 * a stroke of a single point. Paints nothing else; the white fill and the frame belong to the area.
 * The same painter draws on screen and into the exported image.
 */
export class _TracePainter {
  static readonly EPAISSEUR = 2.2;
  static readonly RAYON_POINT = 1.2;

  constructor(private readonly traits: readonly Trait[]) {}

  peindre(ctx: Contexte2D): void {
    ctx.save();
    ctx.strokeStyle = '#000000';
    ctx.fillStyle = '#000000';
    ctx.lineWidth = _TracePainter.EPAISSEUR;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const trait of this.traits) {
      if (trait.length === 0) continue;
      ctx.beginPath();
      if (trait.length === 1) {
        ctx.arc(trait[0].x, trait[0].y, _TracePainter.RAYON_POINT, 0, 2 * Math.PI);
        ctx.fill();
      } else {
        ctx.moveTo(trait[0].x, trait[0].y);
        for (let i = 1; i < trait.length; i++) ctx.lineTo(trait[i].x, trait[i].y);
        ctx.stroke();
      }
    }
    ctx.restore();
  }
}

/** Scale and offset that fit an area of `largeur` × `hauteur` into the image, centred. */
export function _cadrage(largeur: number, hauteur: number): { k: number; dx: number; dy: number } {
  const k = Math.min(LARGEUR_EXPORT / largeur, HAUTEUR_EXPORT / hauteur);
  return { k, dx: (LARGEUR_EXPORT - largeur * k) / 2, dy: (HAUTEUR_EXPORT - hauteur * k) / 2 };
}

/**
 * Draws the strokes at once into a 900 × 320 image (white, the area scaled to fit and centred), then
 * awaits the PNG, which the browser encodes off the UI thread.
 */
export async function _exporterTraits(
  traits: readonly Trait[],
  largeur: number,
  hauteur: number,
): Promise<string> {
  if (!(largeur > 0 && hauteur > 0)) throw new Error('zone de signature sans taille');
  const toile: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(LARGEUR_EXPORT, HAUTEUR_EXPORT)
      : Object.assign(document.createElement('canvas'), { width: LARGEUR_EXPORT, height: HAUTEUR_EXPORT });
  const ctx = toile.getContext('2d') as Contexte2D | null;
  if (!ctx) throw new Error('contexte 2D indisponible');
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, LARGEUR_EXPORT, HAUTEUR_EXPORT);
  const { k, dx, dy } = _cadrage(largeur, hauteur);
  ctx.translate(dx, dy);
  ctx.scale(k, k);
  new _TracePainter(traits).peindre(ctx);
  const png =
    toile instanceof HTMLCanvasElement
      ? await new Promise<Blob>((resolve, reject) =>
          toile.toBlob((b) => (b ? resolve(b) : reject(new Error('encodage PNG impossible'))), 'image/png'),
        )
      : await toile.convertToBlob({ type: 'image/png' });
  return 'data:image/png;base64,' + versBase64(new Uint8Array(await png.arrayBuffer()));
}

/** The summary line: "R : T, 3 photos." (singular up to 1). */
export function _resume(reference: string, titre: string, nombrePhotos: number): string {
  return `${reference} : ${titre}, ${nombrePhotos} photo${nombrePhotos >= 2 ? 's' : ''}.`;
}

/**
 * The signature screen: the person on site reads the summary, signs with a finger, gives a name (and a
 * role), ticks the consent and saves; the screen then closes with true.
 */
export function PageSignature(p: { id: string; reference: string; titre: string; nombrePhotos: number }) {
  const navigation = useNavigation();
  const estAffiche = useEstAffiche();
  // The strokes grow in place as the finger moves; `version` asks for the repaint.
  const traits = useRef<Trait[]>([]);
  const [, setVersion] = useState(0);
  const [nom, setNom] = useState('');
  const [role, setRole] = useState('');
  const [consentement, setConsentement] = useState(false);
  const [occupe, setOccupe] = useState(false);
  const [erreur, setErreur] = useState('');
  // Raised at each tap on the button: the same message after a new tap is shown and read out again.
  const [tentative, setTentative] = useState(0);
  const zone = useRef<HTMLDivElement>(null);
  const toile = useRef<HTMLCanvasElement>(null);
  const glisser = useRef<{ pointeur: number; depart: Point; reconnu: boolean } | null>(null);

  const _repeindre = () => setVersion((v) => v + 1);

  /** A position on the screen (client coordinates) in the drawing area's coordinates. */
  function _local(position: Point): Point {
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

  function _effacer() {
    traits.current = [];
    _repeindre();
  }

  /** The data URL of the drawing as it is now. */
  function _exporterDataUrl(): Promise<string> {
    const boite = zone.current?.getBoundingClientRect();
    return _exporterTraits(
      traits.current.map((t) => t.slice()),
      boite?.width ?? 0,
      boite?.height ?? 0,
    );
  }

  async function _enregistrer() {
    setTentative((n) => n + 1);
    setErreur('');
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
        setOccupe(false);
      }
      return;
    }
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
      new _TracePainter(traits.current).peindre(ctx);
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
          <ChampTexte label="Nom du signataire" indice="Prénom Nom" valeur={nom} surChangement={setNom} />
        </div>
        <div style={_s.champ}>
          <ChampTexte
            label="Rôle (facultatif)"
            indice="Cliente, gestionnaire d'immeuble"
            valeur={role}
            surChangement={setRole}
          />
        </div>

        <label style={_s.consentement}>
          <input
            type="checkbox"
            checked={consentement}
            onChange={(e) => setConsentement(e.target.checked)}
            style={{ ..._s.case, ...(consentement ? _s.caseCochee : null) }}
          />
          <span style={_s.texteConsentement}>{_CONFIRMATION}</span>
        </label>

        <div style={_s.bouton}>
          <BoutonPrincipal label="Enregistrer la signature" action={_enregistrer} occupe={occupe} />
        </div>
        <LigneErreur message={erreur} tentative={tentative} />
      </div>
    </Page>
  );
}

// A white tick drawn as an SVG, since the checkbox is styled by hand (square, black when ticked).
const _COCHE =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 20 20'%3E%3Cpath d='M4.5 10.5l3.5 3.5 7.5-8' fill='none' stroke='white' stroke-width='2'/%3E%3C/svg%3E\")";

const _s = {
  page: {
    padding: '20px 20px calc(24px + env(safe-area-inset-bottom, 0px))',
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
  case: {
    appearance: 'none',
    flex: 'none',
    width: 20,
    height: 20,
    margin: 0,
    border: '1px solid var(--k-noir, #000000)',
    borderRadius: 0,
    background: 'var(--k-blanc, #FFFFFF)',
    cursor: 'pointer',
  },
  caseCochee: { background: `var(--k-noir, #000000) ${_COCHE} center / 100% no-repeat` },
  texteConsentement: { flex: 1, fontSize: 14, lineHeight: 1.45 },
  bouton: { marginTop: 20 },
} satisfies Record<string, CSSProperties>;
