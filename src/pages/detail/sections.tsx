// The lower half of the detail screen: what has been recorded, read from the loaded record. Every section
// builds only its entries on screen, so a record of 100 000 events or 1 000 photos opens like a small one.

import { useState } from 'react';
import type { ReactNode } from 'react';

import { Api } from '../../api';
import type { ElementEvenement, ElementLocalisation, ElementPhoto, ElementSignature } from '../../api';
import { creerFileChargements, ImageReseau, ListeParesseuse, useEstAffiche, VueZoom } from '../../ui';
import { TitreSection, fmtDateHeure, fmtOctets, majuscules } from '../../style';
import { memeEmpreinte, sha256Hex } from '../../envois';
import { entreeTimeline } from './timeline';

/**
 * Gallery previews and signature images share a few places: the cells that scroll into view load first,
 * and a long grid never has hundreds of requests waiting on a phone's uplink at once.
 */
const _FILE_IMAGES = creerFileChargements(4);

/** Estimated heights before a row is measured: a grid row (a cell 114 wide and its gap), an event, and so on. */
const _HAUTEUR_RANGEE_PHOTOS = 122;
const _HAUTEUR_EVENEMENT = 56;
const _HAUTEUR_LOCALISATION = 72;
const _HAUTEUR_SIGNATURE = 150;

const _PHOTOS_PAR_RANGEE = 3;
const _parIndex = (i: number) => i;

/** One section: its heading (with a count at its end when given), then its entries or its grey empty text. */
function _Section(p: { titre: string; fin?: string; vide: string | null; children: ReactNode }) {
  return (
    <section aria-label={p.titre}>
      <TitreSection titre={p.titre} fin={p.fin} />
      {p.vide !== null ? <p className="det-vide k-gris">{p.vide}</p> : p.children}
    </section>
  );
}

/** Photos as a grid of previews, three to a row; a tap opens the viewer, whether the preview loaded or not. */
export function _SectionPhotos(p: { photos: readonly ElementPhoto[]; voir: (photo: ElementPhoto) => void }) {
  const rangees = Math.ceil(p.photos.length / _PHOTOS_PAR_RANGEE);
  const cellule = (i: number) => {
    const ph = p.photos[i];
    return (
      <button
        key={`${i}:${ph.id}`}
        type="button"
        className="det-cellule"
        aria-label={ph.nomOriginal || `Photo ${i + 1}`}
        onClick={() => p.voir(ph)}
      >
        <ImageReseau
          url={Api.urlFichier(ph.id, 'preview')}
          entetes={Api.entetesImage()}
          ajustement="couvrir"
          repli={<span className="det-alerte">⚠</span>}
          file={_FILE_IMAGES}
        />
      </button>
    );
  };
  return (
    <_Section
      titre="Photos"
      fin={String(p.photos.length)}
      vide={p.photos.length === 0 ? 'Aucune photo pour le moment.' : null}
    >
      <ListeParesseuse
        nombre={rangees}
        hauteurEstimee={_HAUTEUR_RANGEE_PHOTOS}
        cle={_parIndex}
        rendu={(r) => {
          const premiere = r * _PHOTOS_PAR_RANGEE;
          const fin = Math.min(p.photos.length, premiere + _PHOTOS_PAR_RANGEE);
          const cellules: ReactNode[] = [];
          for (let i = premiere; i < fin; i++) cellules.push(cellule(i));
          return <div className={r < rangees - 1 ? 'det-grille det-rangee' : 'det-grille'}>{cellules}</div>;
        }}
      />
    </_Section>
  );
}

/** What the viewer found comparing the original it downloaded with the record's digest. */
type _Verification = 'attente' | 'egale' | 'differente' | 'telechargement' | 'calcul';

const _TEXTES_VERIFICATION: Record<_Verification | 'sans', string> = {
  attente: "Vérification de l'empreinte SHA-256 de l'original…",
  egale: "✓ SHA-256 de l'original téléchargé identique à celui enregistré.",
  differente: "⚠ SHA-256 de l'original téléchargé différent de celui enregistré.",
  telechargement: "⚠ Empreinte non vérifiée : l'original n'a pas pu être téléchargé.",
  calcul: '⚠ Empreinte non vérifiée : SHA-256 impossible à calculer sur cet appareil.',
  sans: "⚠ Aucune empreinte SHA-256 enregistrée : l'original ne peut pas être vérifié.",
};

/**
 * The photo viewer's content: the original, zoomable, over its caption and a line that says whether the
 * bytes downloaded have the digest the record holds (the whole digest, compared whatever its case).
 */
export const _Visionneuse = function Visionneuse(p: { photo: ElementPhoto }) {
  const ph = p.photo;
  const estAffiche = useEstAffiche();
  const [verification, setVerification] = useState<_Verification>('attente');
  const attendue = ph.sha256;
  const surOctets = (octets: Uint8Array | null) => {
    if (attendue === null || attendue === '') return;
    if (octets === null) {
      setVerification('telechargement');
      return;
    }
    sha256Hex(octets).then(
      (calculee) => {
        if (estAffiche()) setVerification(memeEmpreinte(calculee, attendue) ? 'egale' : 'differente');
      },
      () => {
        if (estAffiche()) setVerification('calcul');
      },
    );
  };
  return (
    <div className="det-visionneuse">
      <div className="det-visionneuse-image">
        <VueZoom>
          <ImageReseau
            url={Api.urlFichier(ph.id, 'original')}
            entetes={Api.entetesImage()}
            ajustement="contenir"
            alt={ph.nomOriginal}
            surOctets={surOctets}
          />
        </VueZoom>
      </div>
      <div className="det-visionneuse-legende">
        <div className="det-moyen">{ph.nomOriginal}</div>
        <div className="det-petit-mono k-gris">{`${fmtOctets(ph.tailleOctets)} · SHA256 ${ph.empreinte}…`}</div>
        <div className="det-verification" role="status">
          {_TEXTES_VERIFICATION[attendue ? verification : 'sans']}
        </div>
      </div>
    </div>
  );
};

export function _SectionLocalisations(p: { localisations: readonly ElementLocalisation[] }) {
  return (
    <_Section
      titre="Localisations"
      vide={
        p.localisations.length === 0
          ? 'Aucune localisation enregistrée. La localisation est facultative.'
          : null
      }
    >
      <ListeParesseuse
        nombre={p.localisations.length}
        hauteurEstimee={_HAUTEUR_LOCALISATION}
        cle={_parIndex}
        rendu={(i) => {
          const l = p.localisations[i];
          return (
            <div className="det-entree">
              <div className="det-moyen">{l.titre}</div>
              <div className="det-petit-mono k-gris">{l.coordonnees}</div>
              <div className="det-petit-mono k-gris">{`${l.auteur} · ${fmtDateHeure(l.capturee)}`}</div>
            </div>
          );
        }}
      />
    </_Section>
  );
}

export function _SectionSignatures(p: { signatures: readonly ElementSignature[] }) {
  return (
    <_Section titre="Signatures" vide={p.signatures.length === 0 ? 'Aucune signature pour le moment.' : null}>
      <ListeParesseuse
        nombre={p.signatures.length}
        hauteurEstimee={_HAUTEUR_SIGNATURE}
        cle={_parIndex}
        rendu={(i) => {
          const s = p.signatures[i];
          return (
            <div className="det-signature">
              {s.idImage !== null && (
                <div className="det-signature-image">
                  <ImageReseau
                    url={Api.urlFichier(s.idImage, 'original')}
                    entetes={Api.entetesImage()}
                    ajustement="contenir"
                    alt={`Signature de ${s.signataire}`}
                    file={_FILE_IMAGES}
                  />
                </div>
              )}
              <div className="det-signature-legende">
                <div className="det-moyen">{s.role ? `${s.signataire} · ${s.role}` : s.signataire}</div>
                <div className="det-petit-mono k-gris">{fmtDateHeure(s.signee)}</div>
              </div>
            </div>
          );
        }}
      />
    </_Section>
  );
}

/**
 * The server's events in its order, with a day band above each event whose day differs from the previous
 * one's; each row is formatted only when it is built.
 */
export function _SectionTimeline(p: { evenements: readonly ElementEvenement[] }) {
  return (
    <_Section titre="Timeline" fin={String(p.evenements.length)} vide={null}>
      <ListeParesseuse
        nombre={p.evenements.length}
        hauteurEstimee={_HAUTEUR_EVENEMENT}
        cle={_parIndex}
        rendu={(i) => {
          const e = entreeTimeline(p.evenements, i);
          return (
            <>
              {e.jour !== null && <div className="det-jour k-mono">{majuscules(e.jour)}</div>}
              <div className="det-evenement">
                <span className="det-heure k-mono">{e.heure}</span>
                <span className="det-evenement-texte">
                  <span>{e.message}</span>
                  <span className="det-petit-mono k-gris">{`${e.acteur} · #${e.seq}`}</span>
                </span>
              </div>
            </>
          );
        }}
      />
    </_Section>
  );
}
