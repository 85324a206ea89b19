import { Preferences } from '@capacitor/preferences';

import { ErreurPlateforme } from '../erreurs';
import { CLE_INDEX, creerGardees, enEcriture, notesPreferences } from './gardees';
import type { DossierPhotos, Entree, FichierDossier, NotesCles } from './gardees';
import { nomFichier } from './types';
import type { ContextePhoto, FichierChoisi, ServiceCamera } from './types';

/** The kept photos' folder at the top of the origin's private file system: one folder per photo in it. */
const DOSSIER_GARDEES = 'photos-en-attente';

/** Said once in a page where picked photos cannot be kept. */
const AVIS_SANS_STOCKAGE =
  'Ce navigateur ne permet pas de garder les photos : si la page est rechargée avant leur réception par le serveur, elles seront perdues.';

/** Chromium's copy of a file being written (FileSystemWritableFileStream), renamed over it at close(). */
const _COPIE_EN_COURS = /\.crswap$/;

/**
 * The web preview's picker: a hidden file input, as the camera plug-in's own web side does, but kept
 * close to the File objects so that each file keeps its name and is read once, on demand (the
 * plug-in's web side drops the names and reads every picked image into base64 up front).
 */
function _choisir(options: { multiple: boolean; capture: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const champ = document.createElement('input');
    champ.type = 'file';
    champ.accept = 'image/*';
    champ.multiple = options.multiple;
    if (options.capture) champ.setAttribute('capture', 'environment');
    champ.hidden = true;
    const fin = (fichiers: File[]) => {
      champ.remove();
      resolve(fichiers);
    };
    champ.addEventListener('change', () => fin(Array.from(champ.files ?? [])));
    champ.addEventListener('cancel', () => fin([]));
    document.body.append(champ);
    champ.click();
  });
}

/** A picked file not kept: its File object, which a reload loses. */
function _fichierWeb(fichier: File): FichierChoisi {
  return {
    chemin: fichier.name,
    async lire() {
      return new Uint8Array(await fichier.arrayBuffer());
    },
  };
}

/** The origin's private file system; rejects where there is none (a page that is not a secure context). */
function _racine(): Promise<FileSystemDirectoryHandle> {
  // StorageManager exists in secure contexts only.
  if (typeof navigator.storage?.getDirectory !== 'function')
    return Promise.reject(new ErreurPlateforme('INDISPONIBLE', 'pas de système de fichiers privé'));
  return navigator.storage.getDirectory();
}

const _introuvable = (e: unknown) => e instanceof DOMException && e.name === 'NotFoundError';

/**
 * A name the file system takes for a picked file: no "/" or "\" (refused), nor a leading "." (a file being
 * written) or the swap suffix. The entry keeps the file's own name when it differs.
 */
function _nomSurDisque(nom: string): string {
  let n = nom.replace(/[/\\]/g, '_');
  if (n === '' || enEcriture(n)) n = `_${n}`;
  if (_COPIE_EN_COURS.test(n)) n = `${n}_`;
  return n;
}

/** `photos-en-attente/<id>/<name>` in the origin's private file system. */
function _dossierWeb(racine: () => Promise<FileSystemDirectoryHandle>): DossierPhotos {
  const poignee = async (chemin: string) => {
    const noms = chemin.split('/');
    let dossier = await racine();
    for (const n of noms.slice(0, -1)) dossier = await dossier.getDirectoryHandle(n);
    const nom = noms[noms.length - 1];
    return { dossier, nom, fichier: await dossier.getFileHandle(nom) };
  };
  return {
    async lister() {
      let dossier: FileSystemDirectoryHandle;
      try {
        dossier = await (await racine()).getDirectoryHandle(DOSSIER_GARDEES);
      } catch (e) {
        if (_introuvable(e)) return []; // no photo kept yet
        throw e;
      }
      const fichiers: FichierDossier[] = [];
      const ajouter = async (chemin: string, nom: string, h: FileSystemFileHandle) => {
        if (_COPIE_EN_COURS.test(nom)) return;
        const f = await h.getFile();
        fichiers.push({ chemin, nom, taille: f.size, modifie: f.lastModified });
      };
      for await (const [nom, h] of dossier.entries()) {
        const chemin = `${DOSSIER_GARDEES}/${nom}`;
        if (h.kind === 'file') await ajouter(chemin, nom, h);
        else
          for await (const [n, f] of h.entries())
            if (f.kind === 'file') await ajouter(`${chemin}/${n}`, n, f);
      }
      return fichiers;
    },
    async manque(chemin) {
      try {
        await poignee(chemin);
        return false;
      } catch (e) {
        return _introuvable(e);
      }
    },
    async supprimer(chemin) {
      const { dossier, nom } = await poignee(chemin);
      await dossier.removeEntry(nom);
      // The photo's own folder goes with its file, unless something else is in it.
      const noms = chemin.split('/');
      if (noms.length === 3)
        await (await (await racine()).getDirectoryHandle(noms[0])).removeEntry(noms[1]).catch(() => {});
    },
    async lire(chemin) {
      const { fichier } = await poignee(chemin);
      return new Uint8Array(await (await fichier.getFile()).arrayBuffer());
    },
  };
}

/** The one notice of the page, white on black at the bottom, over everything and letting taps through. */
function _avis(texte: string): void {
  const avis = document.createElement('div');
  avis.setAttribute('role', 'alert');
  avis.textContent = texte;
  Object.assign(avis.style, {
    position: 'fixed',
    left: '12px',
    right: '12px',
    bottom: 'calc(12px + env(safe-area-inset-bottom))',
    zIndex: '2147483647',
    padding: '14px 16px',
    background: 'var(--k-noir, #000)',
    color: 'var(--k-blanc, #fff)',
    fontSize: '14px',
    lineHeight: '1.45',
    pointerEvents: 'none',
  });
  document.body.append(avis);
  setTimeout(() => avis.remove(), 8000);
}

/** Changes of the index one at a time across the origin's tabs, which share its storage. */
function _exclusif<T>(travail: () => Promise<T>): Promise<T> {
  return typeof navigator.locks?.request === 'function'
    ? navigator.locks.request(CLE_INDEX, travail)
    : travail();
}

export interface OptionsCameraWeb {
  /** The kept photos' storage root. Default: the origin's private file system. */
  racine?: () => Promise<FileSystemDirectoryHandle>;
  /** The index's store. Default: Preferences, i.e. the origin's localStorage. */
  notes?: NotesCles;
  /** Tells the user that photos cannot be kept, once. Default: a notice at the bottom of the page. */
  avertir?: (texte: string) => void;
}

/**
 * The web preview's camera and gallery: file inputs. Picked files, which a reload loses with their File
 * objects, are kept as picked (streamed into the origin's private file system, never re-encoded) under
 * the index, owner rule and deletion rule of the phone (`gardees.ts`; the index in localStorage, written
 * whole in one step), until the server is shown to hold them or the user drops them. The origin-private
 * file system rather than the Filesystem plug-in's web side: that one keeps each file in IndexedDB as one
 * value (base64 text unless handed a Blob), has no streamed writes, and fails without the codes the rules
 * read. Where the page has no such storage (not a secure context) or it refuses a photo (its quota), the
 * photo is handed on as picked, not kept, and the page says so once.
 */
export function creerCameraWeb(o: OptionsCameraWeb = {}): ServiceCamera {
  const racine = o.racine ?? _racine;
  const avertir = o.avertir ?? _avis;
  const gardees = creerGardees({
    notes: o.notes ?? notesPreferences(Preferences),
    dossier: _dossierWeb(racine),
    exclusif: _exclusif,
  });
  let averti = false;
  const sansStockage = () => {
    if (averti) return;
    averti = true;
    avertir(AVIS_SANS_STOCKAGE);
  };
  /** Files being kept by this page, not indexed yet: no one's photos meanwhile. */
  const enCours = new Set<string>();
  const disponible = () =>
    racine().then(
      () => true,
      () => false,
    );

  /** Copies the picked file in, then indexes it for `pour`; handed on as picked when it cannot be kept. */
  const garder = async (fichier: File, pour: ContextePhoto | undefined): Promise<FichierChoisi> => {
    // An empty file is nothing to keep, as the phone keeps no empty capture; without an owner, no one's.
    if (!pour || fichier.size === 0) return _fichierWeb(fichier);
    let dossier: FileSystemDirectoryHandle;
    try {
      dossier = await (await racine()).getDirectoryHandle(DOSSIER_GARDEES, { create: true });
    } catch {
      sansStockage();
      return _fichierWeb(fichier);
    }
    const id = crypto.randomUUID();
    const nom = _nomSurDisque(fichier.name);
    const chemin = `${DOSSIER_GARDEES}/${id}/${nom}`;
    enCours.add(chemin);
    try {
      const flux = await (
        await (
          await dossier.getDirectoryHandle(id, { create: true })
        ).getFileHandle(nom, {
          create: true,
        })
      ).createWritable();
      // Streamed: the bytes as picked, whatever the photo's size; written over the empty file at close().
      await fichier.stream().pipeTo(flux);
      const entree: Entree = {
        serveur: pour.serveur,
        utilisateur: pour.utilisateur,
        intervention: pour.intervention,
        ...(pour.reference ? { reference: pour.reference } : {}),
        fichier: chemin,
        depuis: Date.now(),
        ...(nom !== fichier.name ? { nom: fichier.name } : {}),
      };
      await gardees.enFile(() => gardees.ajouter([entree]));
      return gardees.fichierEntree(entree);
    } catch (e) {
      await dossier.removeEntry(id, { recursive: true }).catch(() => {});
      // A file the browser can no longer read (changed on disk since it was picked) fails on its line.
      if (!(e instanceof DOMException && e.name === 'NotReadableError')) sansStockage();
      return _fichierWeb(fichier);
    } finally {
      enCours.delete(chemin);
    }
  };

  return {
    async prendrePhoto(pour) {
      const [premier] = await _choisir({ multiple: false, capture: true });
      return premier ? garder(premier, pour) : null;
    },
    async choisirDansGalerie(pour) {
      const choisis: FichierChoisi[] = [];
      for (const f of await _choisir({ multiple: true, capture: false })) choisis.push(await garder(f, pour));
      return choisis;
    },
    async photosEnAttente(qui) {
      return (await disponible()) ? gardees.photosEnAttente(qui) : [];
    },
    async supprimerEnAttente(qui) {
      if (await disponible()) await gardees.supprimerEnAttente(qui);
    },
    async gardeesSansTitulaire() {
      return (await disponible()) ? gardees.gardeesSansTitulaire(async () => enCours) : [];
    },
    /** The system's share sheet where the browser offers one for files, else each photo downloaded. */
    async partager(fichiers) {
      const objets = await Promise.all(
        fichiers.map(
          async (f) => new File([(await f.lire()) as Uint8Array<ArrayBuffer>], f.nom ?? nomFichier(f.chemin)),
        ),
      );
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: objets })) {
        await navigator.share({ files: objets });
        return;
      }
      for (const objet of objets) {
        const lien = document.createElement('a');
        lien.href = URL.createObjectURL(objet);
        lien.download = objet.name;
        lien.click();
        setTimeout(() => URL.revokeObjectURL(lien.href), 60_000);
      }
    },
  } satisfies ServiceCamera;
}
