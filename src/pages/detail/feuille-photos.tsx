import { useEffect, useEffectEvent, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';

import { creerEnvoiPhotos, MESSAGES, renvoyable } from '../../envois';
import type { Ligne, SuiviIntervention } from '../../envois';
import type { FichierChoisi } from '../../plateforme';
import { useGardeFermeture } from '../../ui';
import { BoutonPrincipal, BoutonSecondaire, fmtDuree, Legende } from '../../style';
import { ReconnexionLigne } from '../reconnexion';
import { _styleFeuille } from './capture';

const _EXPLICATION =
  "L'original est conservé tel quel et son empreinte SHA-256 est calculée sur le serveur. Une version allégée est créée pour l'affichage.";

function _texte(l: Ligne): string {
  switch (l.etat.type) {
    case 'envoi':
    case 'verification':
      return `… ${l.nom}`;
    case 'recue':
      return l.etat.deja ? `✓ ${l.nom} (${MESSAGES.dejaRecue})` : `✓ ${l.nom}`;
    case 'echec':
      return l.etat.message === null ? `⚠ ${l.nom}` : `⚠ ${l.nom} (${l.etat.message})`;
  }
}

/** The elapsed time beside the line of an upload in flight; its own element, so the line's text stays. */
const _Duree = function Duree(p: { depuis: number }) {
  const [maintenant, setMaintenant] = useState(() => Date.now());
  useEffect(() => {
    const minuterie = setInterval(() => setMaintenant(Date.now()), 1000);
    return () => clearInterval(minuterie);
  }, []);
  return (
    <span style={_s.duree} aria-hidden="true" data-duree="">
      {fmtDuree(maintenant - p.depuis)}
    </span>
  );
};

/**
 * A thin bar under the line of an upload in flight: the share of its body the transport has written. A
 * progress bar with its value, outside the line's text, so that the polite region around it reads the
 * line when it changes and never the percentages.
 */
const _Progression = function Progression(p: { nom: string; octets: Ligne['octets'] }) {
  const pourcent = p.octets && p.octets.total > 0 ? Math.floor((p.octets.envoyes * 100) / p.octets.total) : 0;
  return (
    <div
      role="progressbar"
      aria-label={`Envoi de ${p.nom}`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pourcent}
      style={_s.barre}
    >
      <div style={{ ..._s.barrePleine, transform: `scaleX(${pourcent / 100})` }} />
    </div>
  );
};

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
  // Kept in the page while empty: a live region announces only changes made after it is there.
  lignesVides: { margin: 0, padding: 0 },
  ligne: { display: 'flex', flexWrap: 'wrap', columnGap: 8, alignItems: 'baseline' },
  texteLigne: { flex: 1, minWidth: 0 },
  duree: { flex: 'none', color: 'var(--k-gris, #737373)', fontVariantNumeric: 'tabular-nums' },
  // The whole width under the line, 3 px: grey track, black share written.
  barre: {
    flexBasis: '100%',
    height: 3,
    margin: '2px 0 6px',
    background: 'var(--k-ligne, #e5e5e5)',
    overflow: 'hidden',
  },
  barrePleine: {
    height: '100%',
    background: 'var(--k-noir, #000)',
    transformOrigin: 'left',
    transition: 'transform 120ms linear',
  },
  indication: { margin: '8px 0 0', fontSize: 12, lineHeight: 1.45 },
} satisfies Record<string, CSSProperties>;

/**
 * The "Photo" sheet: takes one photo or imports several, then sends them one after the other, the
 * untouched file with a preview made on a background worker, one status line per photo.
 *
 * The phone checks its evidence: it computes the SHA-256 of each original it sends and, once the record is
 * read again right after that photo's answer, a line says "✓" only when the record holds that digest; a
 * bar under the line of an upload in flight shows the share of its bytes written. Lines settle by digest at every
 * reload while the sheet is open, so an upload that the server stored after the time limit is reported as
 * stored. Failed photos stay in the sheet and one action sends them again; a photo whose upload may still
 * be in flight is not sent twice, nor one whose digest the record already holds. `envoyerAuDebut`: photos
 * sent as a batch as soon as the sheet opens (camera photos recovered after the app was stopped). The work
 * is `creerEnvoiPhotos`'s; the sheet draws its lines and hands it the taps.
 */
export const _FeuillePhotos = function FeuillePhotos(p: {
  suivi: SuiviIntervention;
  envoyerAuDebut?: FichierChoisi[];
}) {
  const [envoi] = useState(() => creerEnvoiPhotos({ suivi: p.suivi }));
  const { lignes, occupe } = useSyncExternalStore(envoi.ecouter, envoi.etat);
  const ouvrir = useEffectEvent(() => envoi.ouvrir(p.envoyerAuDebut ?? []));
  useEffect(() => {
    ouvrir();
    return () => envoi.fermer();
  }, [envoi]);

  const nonRecues = lignes.filter((l) => l.etat.type !== 'recue').length;
  const enEchec = lignes.filter((l) => l.etat.type === 'echec').length;
  const renvoyables = lignes.filter(renvoyable).length;
  useGardeFermeture(
    occupe || nonRecues > 0
      ? {
          message: occupe
            ? 'Un envoi de photos est en cours. Si vous fermez la feuille, les photos pas encore reçues par le serveur seront abandonnées.'
            : nonRecues === 1
              ? "Une photo n'a pas été reçue par le serveur. Si vous fermez la feuille, elle sera abandonnée."
              : `${nonRecues} photos n'ont pas été reçues par le serveur. Si vous fermez la feuille, elles seront abandonnées.`,
          fermer: 'Fermer quand même',
          rester: 'Rester',
          surFermeture: envoi.abandonner,
        }
      : null,
  );

  return (
    <div style={_s.feuille}>
      <Legende>KORVANE CAMERA</Legende>
      <p className="k-gris" style={_s.texte}>
        {_EXPLICATION}
      </p>
      <div style={_s.bouton}>
        <BoutonPrincipal
          label="Prendre une photo"
          action={occupe ? undefined : () => void envoi.prendrePhoto()}
        />
      </div>
      <div style={_s.boutonSerre}>
        <BoutonSecondaire
          label="Importer des photos"
          action={occupe ? undefined : () => void envoi.importer()}
        />
      </div>
      {/* A polite live region: each line's change is read out once, the elapsed time never. */}
      <ul
        className="k-mono"
        style={lignes.length > 0 ? _s.lignes : _s.lignesVides}
        aria-label="Envois"
        aria-live="polite"
      >
        {lignes.map((l) => (
          <li key={l.cle} style={_s.ligne}>
            <span style={_s.texteLigne}>{_texte(l)}</span>
            {l.enVolDepuis !== null && <_Duree depuis={l.enVolDepuis} />}
            {l.etat.type === 'echec' && <ReconnexionLigne message={l.etat.message} />}
            {l.enVolDepuis !== null && l.etat.type === 'envoi' && (
              <_Progression nom={l.nom} octets={l.octets} />
            )}
          </li>
        ))}
      </ul>
      {enEchec > 0 && (
        <>
          <div style={_s.boutonSerre}>
            <BoutonSecondaire
              label="Renvoyer les photos non reçues"
              action={occupe || renvoyables === 0 ? undefined : () => void envoi.renvoyer()}
            />
          </div>
          {renvoyables < enEchec && (
            <p className="k-gris" style={_s.indication}>
              Un envoi interrompu peut encore aboutir : sa photo pourra être renvoyée une fois cet envoi
              terminé.
            </p>
          )}
        </>
      )}
    </div>
  );
};
