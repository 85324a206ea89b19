import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { CSSProperties } from 'react';

import { Api, empreintesPhotos, messageErreur } from '../../api';
import type { VueIntervention } from '../../api';
import { plateforme } from '../../plateforme';
import type { FichierChoisi } from '../../plateforme';
import { useEstAffiche, useGardeFermeture } from '../../ui';
import { Session } from '../../session';
import { BoutonPrincipal, BoutonSecondaire, Legende } from '../../style';
import { _styleFeuille } from './capture';
import type { SuiviIntervention } from './capture';
import { memeEmpreinte, sha256Hex } from './empreinte';

const _EXPLICATION =
  "L'original est conservé tel quel et son empreinte SHA-256 est calculée sur le serveur. Une version allégée est créée pour l'affichage.";

/** What a line says in brackets when the server's answer alone does not settle it. */
export const _MESSAGES = {
  absente: "Photo absente de l'intervention rechargée : le serveur ne l'a pas enregistrée.",
  differente: 'Empreinte SHA-256 différente sur le serveur : le fichier reçu n’est pas cette photo.',
  envoiDifferent: 'Empreinte SHA-256 différente à l’envoi : le fichier a changé depuis sa lecture.',
  nonVerifiee: "Réception non vérifiée : l'intervention n'a pas pu être rechargée.",
  enCours: 'Cette photo est déjà en cours d’envoi.',
  sansEmpreinte: "Empreinte SHA-256 impossible à calculer sur cet appareil : la photo n'est pas envoyée.",
  dejaRecue: 'déjà reçue par le serveur',
  gardee: 'Gardée sur le téléphone, pas encore reçue par le serveur.',
} as const;

/** The file name shown and sent for a picked file: what follows the last "/" of its path. */
export function _nomFichier(chemin: string): string {
  return chemin.slice(chemin.lastIndexOf('/') + 1);
}

/** `FichierChoisi.nom` when the platform gives one (a content URI ends with an id), else from the path. */
function _nomAffiche(f: FichierChoisi): string {
  return f.nom ?? _nomFichier(f.chemin);
}

/**
 * Where a photo stands. "✓" is said only once a record read from the server holds its digest; until then a
 * line that the server answered stays "… ".
 */
type EtatLigne =
  /** Being read, hashed, reduced and uploaded. */
  | { type: 'envoi' }
  /** The server answered; waiting for the record. */
  | { type: 'verification' }
  | { type: 'recue'; deja: boolean }
  | { type: 'echec'; message: string | null };

/** One photo handled since the sheet opened. Mutable: the sheet's loops read it as of now. */
interface _Ligne {
  readonly cle: number;
  readonly fichier: FichierChoisi;
  readonly nom: string;
  /** The SHA-256 of the bytes sent, in lower case, once computed. */
  sha256: string | null;
  etat: EtatLigne;
  /** When its upload request started, while that request has not ended: the server may still store it. */
  enVolDepuis: number | null;
  /** Its `supprimer` has run (at most once). */
  supprimee: boolean;
  /**
   * Its last upload ended without the server's answer (the time limit, a dropped connection): a proxy that
   * buffered it may still hand it to the server, so the record is read again for a while.
   */
  sansReponse: boolean;
}

/** What the sheet draws of a line. */
interface _VueLigne {
  cle: number;
  texte: string;
  enVolDepuis: number | null;
  renvoyable: boolean;
  echec: boolean;
  nonRecue: boolean;
}

function _texte(l: _Ligne): string {
  switch (l.etat.type) {
    case 'envoi':
    case 'verification':
      return `… ${l.nom}`;
    case 'recue':
      return l.etat.deja ? `✓ ${l.nom} (${_MESSAGES.dejaRecue})` : `✓ ${l.nom}`;
    case 'echec':
      return l.etat.message === null ? `⚠ ${l.nom}` : `⚠ ${l.nom} (${l.etat.message})`;
  }
}

/** A failed photo may be sent again by the user once its previous request has ended. */
const _renvoyable = (l: _Ligne) => l.etat.type === 'echec' && l.enVolDepuis === null;

const _echec = (message: string | null): EtatLigne => ({ type: 'echec', message });

/**
 * Record reads after an upload ended without an answer, each this long after the one before (about five
 * minutes in all): a proxy that buffers whole uploads may pass one on to the server long after the phone
 * gave up. Reads only: the upload itself is never sent again but by the user.
 */
export const _RELECTURES_MS = [10_000, 20_000, 40_000, 80_000, 160_000] as const;

/** A failed line whose photo the server may still store, unanswered, out of the phone's sight. */
const _attendueTard = (l: _Ligne) => l.etat.type === 'echec' && l.sansReponse;

/** "8 s", "1 min 05 s": how long the upload in flight has been running. */
export function _fmtDuree(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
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
      {_fmtDuree(maintenant - p.depuis)}
    </span>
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
  ligne: { display: 'flex', gap: 8, alignItems: 'baseline' },
  texteLigne: { flex: 1, minWidth: 0 },
  duree: { flex: 'none', color: 'var(--k-gris, #737373)', fontVariantNumeric: 'tabular-nums' },
  indication: { margin: '8px 0 0', fontSize: 12, lineHeight: 1.45 },
} satisfies Record<string, CSSProperties>;

/**
 * Kept camera photos (by path) whose upload request has not ended, whichever sheet started it: a sheet
 * opened meanwhile does not offer them again.
 */
const _enVol = new Set<string>();

/**
 * The "Photo" sheet: takes one photo or imports several, then sends them one after the other, the
 * untouched file with a preview made on a background worker, one status line per photo.
 *
 * The phone checks its evidence: it computes the SHA-256 of each original it sends and, once the record is
 * read again, a line says "✓" only when the record holds that digest. Lines settle by digest at every
 * reload while the sheet is open, so an upload that the server stored after the time limit is reported as
 * stored. Failed photos stay in the sheet and one action sends them again; a photo whose upload may still
 * be in flight is not sent twice, nor one whose digest the record already holds. `envoyerAuDebut`: photos
 * sent as a batch as soon as the sheet opens (camera photos recovered after the app was stopped).
 */
export const _FeuillePhotos = function FeuillePhotos(p: {
  id: string;
  suivi: SuiviIntervention;
  envoyerAuDebut?: FichierChoisi[];
}) {
  const { suivi } = p;
  const lignes = useRef<_Ligne[]>([]);
  const prochaineCle = useRef(0);
  const [vues, setVues] = useState<_VueLigne[]>([]);
  const [occupe, setOccupe] = useState(false);
  // As of now, for the loops and for taps that come before the redraw.
  const occupeMaintenant = useRef(false);
  // The user chose to close the sheet all the same: what it still holds is discarded.
  const abandon = useRef(false);
  const estAffiche = useEstAffiche();
  // The next late-arrival read, and its rank in `_RELECTURES_MS`.
  const relecture = useRef<{ minuterie: ReturnType<typeof setTimeout> | null; rang: number }>({
    minuterie: null,
    rang: 0,
  });

  const _supprimer = (f: FichierChoisi) => void f.supprimer?.().catch(() => {});

  /**
   * After every change: camera files that the server is shown to hold are deleted, and, once the user
   * discarded the sheet, every file whose request has ended. Then the lines are drawn again.
   */
  const _publier = () => {
    for (const l of lignes.current) {
      if (l.supprimee) continue;
      const fini = l.etat.type !== 'envoi' && l.enVolDepuis === null;
      if (l.etat.type === 'recue' || (abandon.current && fini)) {
        l.supprimee = true;
        _supprimer(l.fichier);
      }
    }
    if (!estAffiche()) return;
    setVues(
      lignes.current.map((l) => ({
        cle: l.cle,
        texte: _texte(l),
        enVolDepuis: l.enVolDepuis,
        renvoyable: _renvoyable(l),
        echec: l.etat.type === 'echec',
        nonRecue: l.etat.type !== 'recue',
      })),
    );
  };

  /**
   * Settles the lines against a record: a photo whose digest it holds is received, whatever its line said
   * (an upload stored after the time limit). `definitif`: the record was read after this batch's uploads
   * had been answered, so a photo the server took but that the record lacks is missing.
   */
  const _regler = (v: VueIntervention | null, definitif: boolean) => {
    if (v === null) {
      if (!definitif) return;
      for (const l of lignes.current)
        if (l.etat.type === 'verification') l.etat = _echec(_MESSAGES.nonVerifiee);
      _publier();
      return;
    }
    const empreintes = empreintesPhotos(v);
    for (const l of lignes.current) {
      if (l.etat.type === 'envoi' || l.etat.type === 'recue') continue;
      if (l.sha256 !== null && empreintes.has(l.sha256)) l.etat = { type: 'recue', deja: false };
      else if (definitif && l.etat.type === 'verification') l.etat = _echec(_MESSAGES.absente);
    }
    _publier();
  };

  // Every record the detail screen reads while the sheet is open settles the lines, whoever asked for it.
  const surRecharge = useEffectEvent((v: VueIntervention) => _regler(v, false));
  useEffect(() => suivi.ecouter((v) => surRecharge(v)), [suivi]);

  /**
   * Reads the record again at growing intervals while a line may still arrive late and the sheet is open;
   * a line that failed without an answer starts the schedule again from its first, short interval.
   */
  const _relireTard = (depuisLeDebut: boolean) => {
    const r = relecture.current;
    if (depuisLeDebut) r.rang = 0;
    if (r.minuterie !== null) clearTimeout(r.minuterie);
    r.minuterie = null;
    if (abandon.current || !estAffiche() || r.rang >= _RELECTURES_MS.length) return;
    if (!lignes.current.some(_attendueTard)) return;
    r.minuterie = setTimeout(() => {
      r.minuterie = null;
      r.rang++;
      if (abandon.current || !lignes.current.some(_attendueTard)) return;
      void suivi.recharger().then((v) => {
        _regler(v, false);
        _relireTard(false);
      });
    }, _RELECTURES_MS[r.rang]);
  };
  useEffect(
    () => () => {
      const r = relecture.current;
      if (r.minuterie !== null) clearTimeout(r.minuterie);
      r.minuterie = null;
      r.rang = _RELECTURES_MS.length;
    },
    [],
  );

  /** Its upload request has really ended: after a time limit, the record may now hold the photo. */
  const _finRequete = (l: _Ligne, repondu: boolean) => {
    l.enVolDepuis = null;
    if (!repondu) l.sansReponse = true;
    _publier();
    if (l.etat.type !== 'echec' || abandon.current) return;
    void suivi.recharger().then((v) => _regler(v, false));
    if (l.sansReponse) _relireTard(true);
  };

  /** One photo: read once; its digest; not sent when the server already holds it; preview; upload. */
  async function _envoyerUne(l: _Ligne): Promise<void> {
    try {
      // Read once: the same bytes are hashed, go to the worker (as a copy) and, unchanged, to the upload.
      const octets = await l.fichier.lire();
      try {
        l.sha256 = await sha256Hex(octets);
      } catch {
        l.etat = _echec(_MESSAGES.sansEmpreinte);
        return;
      }
      const sha256 = l.sha256;
      // A camera photo kept on the phone keeps its digest beside it, for the record to be checked against.
      void l.fichier.noterEmpreinte?.(sha256);
      const connue = suivi.derniere();
      if (connue !== null && empreintesPhotos(connue).has(sha256)) {
        l.etat = { type: 'recue', deja: true };
        return;
      }
      const ailleurs = lignes.current.some(
        (o) => o !== l && o.sha256 === sha256 && (o.enVolDepuis !== null || o.etat.type === 'verification'),
      );
      if (ailleurs) {
        l.etat = _echec(_MESSAGES.enCours);
        return;
      }
      const apercu = await plateforme().apercu.reduire(octets);
      const chemin = l.fichier.chemin;
      let suivie = false;
      _enVol.add(chemin);
      let recu;
      try {
        recu = await Api.photo(
          p.id,
          octets,
          l.nom,
          apercu,
          (fin) => {
            suivie = true;
            l.enVolDepuis = Date.now();
            _publier();
            void fin.then((repondu) => {
              _enVol.delete(chemin);
              _finRequete(l, repondu);
            });
          },
          l.fichier.source,
        );
      } finally {
        if (!suivie) _enVol.delete(chemin);
      }
      // Streamed from its file, the original was read a second time: it must be the one hashed here.
      if (recu.sha256Envoye !== null && !memeEmpreinte(recu.sha256Envoye, sha256)) {
        l.etat = _echec(_MESSAGES.envoiDifferent);
        return;
      }
      l.etat =
        recu.sha256 !== null && !memeEmpreinte(recu.sha256, sha256)
          ? _echec(_MESSAGES.differente)
          : { type: 'verification' };
    } catch (e) {
      l.etat = _echec(messageErreur(e, null));
      // Still in flight: the time limit cut the wait, not the upload, and no answer came within it.
      if (l.enVolDepuis !== null) l.sansReponse = true;
      // Its request had already ended without an answer: the late reads start here.
      else if (l.sansReponse) _relireTard(true);
    }
  }

  /**
   * A batch, one photo at a time: new files (a line each, appended as it starts) or lines to send again
   * (after a fresh read of the record, which may hold them by now). A failure never stops the batch. At
   * the end the record is read again, also once the sheet is closed, and the lines settle on it.
   */
  async function _lot(travail: ReadonlyArray<FichierChoisi | _Ligne>, relire: boolean) {
    if (travail.length === 0 || occupeMaintenant.current) return;
    occupeMaintenant.current = true;
    setOccupe(true);
    try {
      if (relire) _regler(await suivi.recharger(), false);
      for (let i = 0; i < travail.length; i++) {
        const t = travail[i];
        if (abandon.current) {
          // Discarded before their turn: camera files that were never sent are deleted too.
          for (const reste of travail.slice(i)) if (!('cle' in reste)) _supprimer(reste);
          break;
        }
        let l: _Ligne;
        if ('cle' in t) {
          if (!_renvoyable(t)) continue;
          l = t;
        } else {
          l = {
            cle: prochaineCle.current++,
            fichier: t,
            nom: _nomAffiche(t),
            sha256: null,
            etat: { type: 'envoi' },
            enVolDepuis: null,
            supprimee: false,
            sansReponse: false,
          };
          lignes.current.push(l);
        }
        l.etat = { type: 'envoi' };
        l.sansReponse = false;
        _publier();
        await _envoyerUne(l);
        _publier();
      }
    } finally {
      occupeMaintenant.current = false;
      if (estAffiche()) setOccupe(false);
    }
    _regler(await suivi.recharger(), true);
  }

  const envoyerAuDebut = useEffectEvent(() => void _lot(p.envoyerAuDebut ?? [], false));
  useEffect(() => envoyerAuDebut(), []);

  /**
   * The camera photos of this intervention kept on the phone (an earlier sheet, an earlier run), neither
   * handed in to be sent nor in flight: shown as not received, for the user to send them again or discard.
   */
  const reprendre = useEffectEvent(async () => {
    const utilisateur = Api.moiCourant?.email;
    if (!utilisateur) return;
    let fichiers: FichierChoisi[];
    try {
      const enAttente = await plateforme().camera.photosEnAttente({ serveur: Session.serveur, utilisateur });
      fichiers = enAttente.find((g) => g.intervention === p.id)?.fichiers ?? [];
    } catch {
      return;
    }
    const connus = new Set(
      [...lignes.current, ...(p.envoyerAuDebut ?? [])].map((x) => ('cle' in x ? x.fichier : x).chemin),
    );
    for (const f of fichiers) {
      if (connus.has(f.chemin) || _enVol.has(f.chemin)) continue;
      lignes.current.push({
        cle: prochaineCle.current++,
        fichier: f,
        nom: _nomAffiche(f),
        sha256: null,
        etat: _echec(_MESSAGES.gardee),
        enVolDepuis: null,
        sansReponse: false,
        supprimee: false,
      });
    }
    _publier();
  });
  useEffect(() => void reprendre(), []);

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
    if (photo && estAffiche()) await _lot([photo], false);
  }

  async function _importer() {
    let fichiers: FichierChoisi[];
    try {
      fichiers = await plateforme().camera.choisirDansGalerie();
    } catch {
      return;
    }
    if (estAffiche()) await _lot(fichiers, false);
  }

  const renvoyer = () => void _lot(lignes.current.filter(_renvoyable), true);

  const nonRecues = vues.filter((l) => l.nonRecue).length;
  const enEchec = vues.filter((l) => l.echec).length;
  const renvoyables = vues.filter((l) => l.renvoyable).length;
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
          surFermeture: () => {
            abandon.current = true;
            _publier();
          },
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
        <BoutonPrincipal label="Prendre une photo" action={occupe ? undefined : _prendre} />
      </div>
      <div style={_s.boutonSerre}>
        <BoutonSecondaire label="Importer des photos" action={occupe ? undefined : _importer} />
      </div>
      {/* A polite live region: each line's change is read out once, the elapsed time never. */}
      <ul
        className="k-mono"
        style={vues.length > 0 ? _s.lignes : _s.lignesVides}
        aria-label="Envois"
        aria-live="polite"
      >
        {vues.map((l) => (
          <li key={l.cle} style={_s.ligne}>
            <span style={_s.texteLigne}>{l.texte}</span>
            {l.enVolDepuis !== null && <_Duree depuis={l.enVolDepuis} />}
          </li>
        ))}
      </ul>
      {enEchec > 0 && (
        <>
          <div style={_s.boutonSerre}>
            <BoutonSecondaire
              label="Renvoyer les photos non reçues"
              action={occupe || renvoyables === 0 ? undefined : renvoyer}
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
