import { useState } from 'react';
import type { CSSProperties } from 'react';

import { Api, ApiException } from '../../api';
import { plateforme } from '../../plateforme';
import { Session } from '../../session';
import type { FichierChoisi } from '../../plateforme/camera/types';
import { useEstAffiche } from '../../plateforme/navigation';
import { BoutonPrincipal, BoutonSecondaire, Legende } from '../../style';
import { _styleFeuille } from './capture';

const _EXPLICATION =
  "L'original est conservé tel quel et son empreinte SHA-256 est calculée sur le serveur. Une version allégée est créée pour l'affichage.";

/** The file name shown and sent for a picked file: what follows the last "/" of its path. */
export function _nomFichier(chemin: string): string {
  return chemin.slice(chemin.lastIndexOf('/') + 1);
}

const _s = {
  ..._styleFeuille,
  boutonSerre: { marginTop: 10 },
  lignes: {
    listStyle: 'none',
    margin: '16px 0 0',
    padding: 0,
    color: 'var(--k-noir, #000)',
    fontSize: 13,
    lineHeight: 1.6,
    overflowWrap: 'anywhere',
    maxHeight: '40vh',
    overflowY: 'auto',
  },
} satisfies Record<string, CSSProperties>;

/**
 * The "Photo" sheet: takes one photo or imports several, then sends them one after the other, the
 * untouched file with a preview made on a background worker, one status line per photo.
 */
export const _FeuillePhotos = function FeuillePhotos(p: { id: string; recharger: () => void }) {
  const [lignes, setLignes] = useState<string[]>([]);
  const [occupe, setOccupe] = useState(false);
  const estAffiche = useEstAffiche();

  const _remplacerDerniere = (ligne: string) => {
    if (estAffiche()) setLignes((l) => [...l.slice(0, -1), ligne]);
  };

  async function _envoyer(fichiers: FichierChoisi[]) {
    if (fichiers.length === 0) return;
    setOccupe(true);
    for (const fichier of fichiers) {
      const nom = _nomFichier(fichier.chemin);
      if (estAffiche()) setLignes((l) => [...l, `… ${nom}`]);
      try {
        // Read once: the same bytes go to the worker (as a copy) and, unchanged, to the upload.
        const octets = await fichier.lire();
        const apercu = await plateforme().apercu.reduire(octets);
        await Api.photo(p.id, octets, nom, apercu);
        _remplacerDerniere(`✓ ${nom}`);
      } catch (e) {
        _remplacerDerniere(e instanceof ApiException ? `⚠ ${nom} (${e.message})` : `⚠ ${nom}`);
      }
    }
    if (estAffiche()) setOccupe(false);
    // Also once the sheet is closed: the detail screen shows what the batch stored.
    p.recharger();
  }

  async function _prendre() {
    let photo: FichierChoisi | null;
    try {
      photo = await plateforme().camera.prendrePhoto({
        serveur: Session.serveur,
        utilisateur: Api.moiCourant?.email ?? '',
        intervention: p.id,
      });
    } catch {
      return; // a refused camera or a picker failure leaves the sheet as it was
    }
    if (photo && estAffiche()) await _envoyer([photo]);
  }

  async function _importer() {
    let fichiers: FichierChoisi[];
    try {
      fichiers = await plateforme().camera.choisirDansGalerie();
    } catch {
      return;
    }
    if (estAffiche()) await _envoyer(fichiers);
  }

  return (
    <div style={_s.feuille}>
      <Legende>KORVANE CAMERA</Legende>
      <p className="k-gris" style={_s.texte}>
        {_EXPLICATION}
      </p>
      <div style={_s.bouton}>
        <BoutonPrincipal label="Prendre une photo" action={occupe ? undefined : _prendre} />
      </div>
      <div style={_s.boutonSerre}>
        <BoutonSecondaire label="Importer des photos" action={occupe ? undefined : _importer} />
      </div>
      {lignes.length > 0 && (
        <ul className="k-mono" style={_s.lignes} aria-label="Envois">
          {lignes.map((ligne, i) => (
            <li key={i}>{ligne}</li>
          ))}
        </ul>
      )}
    </div>
  );
};
