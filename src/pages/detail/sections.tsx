// The lower half of the detail screen: what has been recorded, read from the loaded record.

import type { ReactNode } from 'react';

import { Api } from '../../api';
import { timeline } from '../../enregistrement';
import type {
  ElementEvenement,
  ElementLocalisation,
  ElementPhoto,
  ElementSignature,
} from '../../enregistrement';
import { ImageReseau } from '../../image-reseau';
import { VueZoom } from '../../plateforme/gestes';
import { TitreSection, fmtDateHeure, fmtOctets, majuscules } from '../../style';

/** One section: its heading (with a count at its end when given), then its entries or its grey empty text. */
function _Section(p: { titre: string; fin?: string; vide: string | null; children: ReactNode }) {
  return (
    <section aria-label={p.titre}>
      <TitreSection titre={p.titre} fin={p.fin} />
      {p.vide !== null ? <p className="det-vide k-gris">{p.vide}</p> : p.children}
    </section>
  );
}

/** Photos as a grid of previews; a tap opens the viewer, whether the preview loaded or not. */
export function _SectionPhotos(p: { photos: readonly ElementPhoto[]; voir: (photo: ElementPhoto) => void }) {
  return (
    <_Section
      titre="Photos"
      fin={String(p.photos.length)}
      vide={p.photos.length === 0 ? 'Aucune photo pour le moment.' : null}
    >
      <div className="det-grille">
        {p.photos.map((ph, i) => (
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
            />
          </button>
        ))}
      </div>
    </_Section>
  );
}

/** The photo viewer's content: the original, zoomable, over its caption. */
export function _Visionneuse(p: { photo: ElementPhoto }) {
  const ph = p.photo;
  return (
    <div className="det-visionneuse">
      <div className="det-visionneuse-image">
        <VueZoom>
          <ImageReseau
            url={Api.urlFichier(ph.id, 'original')}
            entetes={Api.entetesImage()}
            ajustement="contenir"
            alt={ph.nomOriginal}
          />
        </VueZoom>
      </div>
      <div className="det-visionneuse-legende">
        <div className="det-moyen">{ph.nomOriginal}</div>
        <div className="det-petit-mono k-gris">{`${fmtOctets(ph.tailleOctets)} · SHA256 ${ph.empreinte}…`}</div>
      </div>
    </div>
  );
}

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
      {p.localisations.map((l, i) => (
        <div key={i} className="det-entree">
          <div className="det-moyen">{l.titre}</div>
          <div className="det-petit-mono k-gris">{l.coordonnees}</div>
          <div className="det-petit-mono k-gris">{`${l.auteur} · ${fmtDateHeure(l.capturee)}`}</div>
        </div>
      ))}
    </_Section>
  );
}

export function _SectionSignatures(p: { signatures: readonly ElementSignature[] }) {
  return (
    <_Section titre="Signatures" vide={p.signatures.length === 0 ? 'Aucune signature pour le moment.' : null}>
      {p.signatures.map((s, i) => (
        <div key={i} className="det-signature">
          {s.idImage !== null && (
            <div className="det-signature-image">
              <ImageReseau
                url={Api.urlFichier(s.idImage, 'original')}
                entetes={Api.entetesImage()}
                ajustement="contenir"
                alt={`Signature de ${s.signataire}`}
              />
            </div>
          )}
          <div className="det-signature-legende">
            <div className="det-moyen">{s.role ? `${s.signataire} · ${s.role}` : s.signataire}</div>
            <div className="det-petit-mono k-gris">{fmtDateHeure(s.signee)}</div>
          </div>
        </div>
      ))}
    </_Section>
  );
}

/** The server's events in its order, with a day band each time the day changes. */
export function _SectionTimeline(p: { evenements: readonly ElementEvenement[] }) {
  return (
    <_Section titre="Timeline" fin={String(p.evenements.length)} vide={null}>
      <ol className="det-timeline">
        {timeline(p.evenements).map((e, i) =>
          e.type === 'jour' ? (
            <li key={i} className="det-jour k-mono">
              {majuscules(e.jour)}
            </li>
          ) : (
            <li key={i} className="det-evenement">
              <span className="det-heure k-mono">{e.heure}</span>
              <span className="det-evenement-texte">
                <span>{e.message}</span>
                <span className="det-petit-mono k-gris">{`${e.acteur} · #${e.seq}`}</span>
              </span>
            </li>
          ),
        )}
      </ol>
    </_Section>
  );
}
