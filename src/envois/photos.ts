// The photo sheet's work without its view: batches sent one photo at a time, each line settled against
// a record read right after its own answer (`regler`), late re-reads after an upload that got no answer,
// the camera files let go once the server is shown to hold them.

import { Api, empreintesPhotos, messageErreur } from '../api';
import type { RecuPhoto, VueIntervention } from '../api';
import { nomFichier, plateforme } from '../plateforme';
import type { FichierChoisi } from '../plateforme';
import { Session } from '../session';
import { sha256Hex } from './empreinte';
import { titulaire } from './en-attente';
import { horlogeReelle } from './horloge';
import type { Horloge } from './horloge';
import { aSupprimer, attendueTard, enRoute, MESSAGES, regler, renvoyable } from './ligne';
import type { Fait, Ligne } from './ligne';
import type { SuiviIntervention } from './suivi';

/**
 * Record reads after an upload ended without an answer, each this long after the one before (about five
 * minutes in all): a proxy that buffers whole uploads may pass one on to the server long after the phone
 * gave up. Reads only: the upload itself is never sent again but by the user.
 */
const _RELECTURES_MS = [10_000, 20_000, 40_000, 80_000, 160_000] as const;

/**
 * Kept camera photos (by path) whose upload request has not ended, whichever sheet started it: a sheet
 * opened meanwhile does not offer them again.
 */
const _enVol = new Set<string>();

/** What a sheet shows. A new object after each change, the same one until then. */
export interface EtatEnvoi {
  /** One per photo handled since the sheet opened, oldest first; lines are never removed. */
  readonly lignes: readonly Ligne[];
  /** A batch is being sent: the sources and the resend are off. */
  readonly occupe: boolean;
}

/** One photo sheet's photos, from its opening until its last request has ended. */
export interface EnvoiPhotos {
  etat(): EtatEnvoi;
  /** `f` runs after each change of `etat()`; the result ends that. */
  ecouter(f: () => void): () => void;
  /**
   * The sheet is shown: lines settle at every record read from now on; `aEnvoyer` is sent as a batch at
   * once, and the intervention's other kept camera photos, that no upload carries, are shown as not received.
   */
  ouvrir(aEnvoyer: readonly FichierChoisi[]): void;
  /** The camera, then a batch of its photo. A cancelled or failed camera changes nothing. */
  prendrePhoto(): Promise<void>;
  /** The gallery, then a batch of the chosen files. Nothing chosen or a failed chooser changes nothing. */
  importer(): Promise<void>;
  /** Sends the failed lines again, after a fresh read of the record, which may hold them by now. */
  renvoyer(): Promise<void>;
  /** The user chose to close the sheet all the same: what it still holds is discarded. */
  abandonner(): void;
  /** The sheet is gone: no more late re-reads; a batch under way still ends and settles its lines. */
  fermer(): void;
}

/** One line with what only the sheet's work needs. */
interface _Photo {
  ligne: Ligne;
  readonly fichier: FichierChoisi;
  /** Its `supprimer` has run (at most once). */
  supprimee: boolean;
  /** The moment (`_tic`) its upload was last answered; a read started after it can settle it for good. */
  reponduAu: number | null;
}

/** A line as it starts: its photo being read, hashed, reduced and sent. */
const _nouvelle = (cle: number, nom: string, etat: Ligne['etat']): Ligne => ({
  cle,
  nom,
  sha256: null,
  etat,
  enVolDepuis: null,
  sansReponse: false,
  octets: null,
});

/** `FichierChoisi.nom` when the platform gives one (a content URI ends with an id), else from the path. */
const _nomAffiche = (f: FichierChoisi) => f.nom ?? nomFichier(f.chemin);

export function creerEnvoiPhotos(o: { suivi: SuiviIntervention; horloge?: Horloge }): EnvoiPhotos {
  const { suivi } = o;
  const horloge = o.horloge ?? horlogeReelle;
  const photos: _Photo[] = [];
  let prochaineCle = 0;
  let occupe = false;
  let abandon = false;
  let ferme = false;
  let etat: EtatEnvoi = { lignes: [], occupe: false };
  const ecouteurs = new Set<() => void>();
  let finEcoute: (() => void) | null = null;
  // Orders the answers and the record reads, so that a read can tell which answers came before it began.
  let horodate = 0;
  const _tic = () => ++horodate;
  // The next late re-read, and its rank in `_RELECTURES_MS`.
  const relecture: { annuler: (() => void) | null; rang: number } = { annuler: null, rang: 0 };
  // The settling read under way (when it began, by `_tic`), and the one asked for while it runs.
  let verification: { debut: number; fin: Promise<void> } | null = null;
  let verificationSuivante: Promise<void> | null = null;

  const _supprimer = (f: FichierChoisi) =>
    // `supprimer` never rejects; should one, the file simply stays kept and is offered again later.
    void f.supprimer?.().catch(() => {});

  /**
   * After every change: camera files that the server is shown to hold are deleted, and, once the user
   * discarded the sheet, every file whose request has ended. Then the sheet is told.
   */
  const _publier = () => {
    for (const s of photos) {
      if (s.supprimee || !aSupprimer(s.ligne, abandon)) continue;
      s.supprimee = true;
      _supprimer(s.fichier);
    }
    etat = { lignes: photos.map((s) => s.ligne), occupe };
    for (const f of [...ecouteurs]) f();
  };

  const _appliquer = (s: _Photo, f: Fait) => {
    const avant = s.ligne;
    s.ligne = regler(avant, f);
    if (s.ligne !== avant) _publier();
  };

  /**
   * Settles the lines against a record read (null: the read failed). `definitif`: read to settle this
   * batch; it is so for a line only if it began after that line's answer.
   */
  const _regler = (v: VueIntervention | null, definitif: boolean, debut: number) => {
    const empreintes = v === null ? null : empreintesPhotos(v);
    let change = false;
    for (const s of photos) {
      const avant = s.ligne;
      const pourElle = definitif && s.reponduAu !== null && s.reponduAu < debut;
      s.ligne = regler(avant, { type: 'releve', empreintes, definitif: pourElle });
      change ||= s.ligne !== avant;
    }
    if (change) _publier();
  };

  /** Reads the record and settles the lines on it. */
  const _relire = async (definitif: boolean) => {
    const debut = _tic();
    _regler(await suivi.recharger(), definitif, debut);
  };

  const _lancerVerification = (): Promise<void> => {
    const debut = _tic();
    const fin = suivi.recharger().then((v) => _regler(v, true, debut));
    verification = { debut, fin };
    void fin.then(() => {
      if (verification?.fin === fin) verification = null;
    });
    return fin;
  };

  /**
   * A record read begun after `depuis` (a `_tic`), which settles for good every line answered before it
   * began: the one under way if it began later, else the next one, started as soon as no other runs. So
   * each photo is settled right after its own answer, while the next one is sent, and a run of small
   * photos answered together costs one read, not one each.
   */
  const _verifier = (depuis: number): Promise<void> => {
    if (verification === null) return _lancerVerification();
    if (verification.debut > depuis) return verification.fin;
    verificationSuivante ??= verification.fin.then(() => {
      verificationSuivante = null;
      return _lancerVerification();
    });
    return verificationSuivante;
  };

  /**
   * Reads the record again at growing intervals while a line may still arrive late and the sheet is open;
   * a line that failed without an answer starts the schedule again from its first, short interval.
   */
  const _relireTard = (depuisLeDebut: boolean) => {
    const r = relecture;
    if (depuisLeDebut) r.rang = 0;
    r.annuler?.();
    r.annuler = null;
    if (abandon || ferme || r.rang >= _RELECTURES_MS.length) return;
    if (!photos.some((s) => attendueTard(s.ligne))) return;
    r.annuler = horloge.plusTard(_RELECTURES_MS[r.rang], () => {
      r.annuler = null;
      r.rang++;
      if (abandon || !photos.some((s) => attendueTard(s.ligne))) return;
      void _relire(false).then(() => _relireTard(false));
    });
  };

  /** Its upload request has really ended: after a time limit, the record may now hold the photo. */
  const _finRequete = (s: _Photo, repondu: boolean) => {
    _appliquer(s, { type: 'fin', repondu });
    if (s.ligne.etat.type !== 'echec' || abandon) return;
    void _relire(false);
    if (s.ligne.sansReponse) _relireTard(true);
  };

  /** One photo: read once; its digest; not sent when the server already holds it; preview; upload. */
  const _envoyerUne = async (s: _Photo): Promise<void> => {
    try {
      // Read once: the same bytes are hashed, go to the worker (as a copy) and, unchanged, to the upload.
      const octets = await s.fichier.lire();
      let sha256: string | null = null;
      try {
        sha256 = await sha256Hex(octets);
      } catch {
        // Shown: without its digest the photo could never be checked, so its line fails and it is not sent.
      }
      // A camera photo kept on the phone keeps its digest beside it, for the record to be checked against.
      if (sha256 !== null) void s.fichier.noterEmpreinte?.(sha256);
      const connue = suivi.derniere();
      const ailleurs = photos.some((x) => x !== s && x.ligne.sha256 === sha256 && enRoute(x.ligne));
      _appliquer(s, {
        type: 'empreinte',
        sha256,
        connues: connue === null ? null : empreintesPhotos(connue),
        ailleurs,
      });
      if (s.ligne.etat.type !== 'envoi') return;
      const apercu = await plateforme().apercu.reduire(octets);
      const chemin = s.fichier.chemin;
      let suivie = false;
      _enVol.add(chemin);
      let recu: RecuPhoto;
      try {
        recu = await Api.photo(
          suivi.id,
          octets,
          s.ligne.nom,
          apercu,
          (fin) => {
            suivie = true;
            _appliquer(s, { type: 'enVol', depuis: horloge.maintenant() });
            void fin.then((repondu) => {
              _enVol.delete(chemin);
              _finRequete(s, repondu);
            });
          },
          s.fichier.source,
          (envoyes, total) => _appliquer(s, { type: 'progression', envoyes, total }),
        );
      } finally {
        if (!suivie) _enVol.delete(chemin);
      }
      s.reponduAu = _tic();
      _appliquer(s, { type: 'reponse', sha256: recu.sha256, sha256Envoye: recu.sha256Envoye });
      // Settled by a record read right after its answer, without waiting for the rest of the batch.
      const repondue: Ligne = s.ligne;
      if (repondue.etat.type === 'verification') void _verifier(s.reponduAu);
    } catch (e) {
      // Shown on its line: the API's sentence, or a bare "⚠" for a failure that has none.
      _appliquer(s, { type: 'echec', message: messageErreur(e, null) });
      // Its request had already ended without an answer: the late reads start here.
      if (s.ligne.enVolDepuis === null && s.ligne.sansReponse) _relireTard(true);
    }
  };

  /**
   * A batch, one photo at a time: new files (a line each, appended as it starts) or lines to send again
   * (after a fresh read of the record, which may hold them by now). A failure never stops the batch. Each
   * answered photo is settled by a record read that starts at once; the batch ends with a read begun
   * after its last photo (that photo's own, or one more), also once the sheet is closed, so that the
   * screen behind shows what the batch did.
   */
  const _lot = async (travail: ReadonlyArray<FichierChoisi | _Photo>, relire: boolean) => {
    if (travail.length === 0 || occupe) return;
    occupe = true;
    _publier();
    // When the batch's last photo was done with: the batch's closing read begins after it.
    let fini = _tic();
    try {
      if (relire) await _relire(false);
      for (let i = 0; i < travail.length; i++) {
        const t = travail[i];
        if (abandon) {
          // Discarded before their turn: camera files that were never sent are deleted too.
          for (const reste of travail.slice(i)) if (!('ligne' in reste)) _supprimer(reste);
          break;
        }
        let s: _Photo;
        if ('ligne' in t) {
          if (!renvoyable(t.ligne)) continue;
          s = t;
        } else {
          s = {
            ligne: _nouvelle(prochaineCle++, _nomAffiche(t), { type: 'envoi' }),
            fichier: t,
            supprimee: false,
            reponduAu: null,
          };
          photos.push(s);
        }
        _appliquer(s, { type: 'depart' });
        const avant = s.reponduAu;
        await _envoyerUne(s);
        fini = s.reponduAu !== avant && s.reponduAu !== null ? s.reponduAu : _tic();
      }
    } finally {
      occupe = false;
      _publier();
    }
    await _verifier(fini);
  };

  /**
   * The camera photos of this intervention kept on the phone (an earlier sheet, an earlier run), neither
   * handed in to be sent nor in flight: shown as not received, for the user to send them again or discard.
   */
  const _reprendre = async (aEnvoyer: readonly FichierChoisi[]) => {
    const qui = titulaire();
    if (!qui?.utilisateur) return;
    let fichiers: FichierChoisi[];
    try {
      const enAttente = await plateforme().camera.photosEnAttente(qui);
      fichiers = enAttente.find((g) => g.intervention === suivi.id)?.fichiers ?? [];
    } catch {
      return; // they stay kept, offered again by the list and by the next sheet
    }
    const connus = new Set([...photos.map((s) => s.fichier), ...aEnvoyer].map((f) => f.chemin));
    for (const f of fichiers) {
      if (connus.has(f.chemin) || _enVol.has(f.chemin)) continue;
      photos.push({
        ligne: _nouvelle(prochaineCle++, _nomAffiche(f), { type: 'echec', message: MESSAGES.gardee }),
        fichier: f,
        supprimee: false,
        reponduAu: null,
      });
    }
    _publier();
  };

  /** Ends the preview worker started ahead for this sheet. */
  let finPrechauffe: (() => void) | null = null;

  return {
    etat: () => etat,
    ecouter(f) {
      ecouteurs.add(f);
      return () => void ecouteurs.delete(f);
    },
    ouvrir(aEnvoyer) {
      // The next photo's preview worker starts now, while the user frames the shot: its start-up is then
      // no part of the wait before the upload.
      finPrechauffe ??= plateforme().apercu.prechauffer?.() ?? null;
      // Every record read while the sheet is open settles the lines, whoever asked for it.
      finEcoute ??= suivi.ecouter((l) => {
        if (l.vue) _regler(l.vue, false, 0);
      });
      void _lot(aEnvoyer, false);
      void _reprendre(aEnvoyer);
    },
    async prendrePhoto() {
      const qui = titulaire();
      const reference = suivi.derniere()?.reference;
      let photo: FichierChoisi | null;
      try {
        photo = await plateforme().camera.prendrePhoto({
          serveur: Session.serveur,
          utilisateur: qui?.utilisateur ?? '',
          intervention: suivi.id,
          ...(reference ? { reference } : {}),
        });
      } catch {
        return; // a refused camera or a picker failure leaves the sheet as it was
      }
      if (photo && !ferme) await _lot([photo], false);
    },
    async importer() {
      let fichiers: FichierChoisi[];
      try {
        fichiers = await plateforme().camera.choisirDansGalerie({
          serveur: Session.serveur,
          utilisateur: titulaire()?.utilisateur ?? '',
          intervention: suivi.id,
          reference: suivi.derniere()?.reference ?? undefined,
        });
      } catch {
        return; // a failed chooser leaves the sheet as it was
      }
      if (!ferme) await _lot(fichiers, false);
    },
    renvoyer: () =>
      _lot(
        photos.filter((s) => renvoyable(s.ligne)),
        true,
      ),
    abandonner() {
      abandon = true;
      _publier();
    },
    fermer() {
      ferme = true;
      finPrechauffe?.();
      finPrechauffe = null;
      finEcoute?.();
      finEcoute = null;
      relecture.annuler?.();
      relecture.annuler = null;
      relecture.rang = _RELECTURES_MS.length;
    },
  };
}
