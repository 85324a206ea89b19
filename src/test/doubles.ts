import { ErreurPlateforme, installerPlateforme } from '../plateforme';
import type {
  ContextePhoto,
  EtatPermissionLocalisation,
  FichierChoisi,
  PhotosEnAttente,
  PositionGps,
} from '../plateforme';
import { creerDoubleHttp } from './plateforme/http/double';
import { creerStockageMemoire } from './plateforme/stockage/memoire';

/**
 * Installs doubles of every phone service and hands back their controls, so that a test scripts the
 * server, the picker or the GPS and reads what the app asked of them.
 */
export function installerDoubles() {
  const http = creerDoubleHttp();
  const stockage = creerStockageMemoire();
  const liensOuverts: string[] = [];
  const pressePapiers: string[] = [];
  const retour = { gestionnaires: [] as Array<() => void>, quitte: 0 };
  const camera = {
    /** Next answer of `prendrePhoto`: a file, null (cancelled) or an error. */
    photo: null as FichierChoisi | null | Error,
    /** Next answer of `choisirDansGalerie`. */
    galerie: [] as FichierChoisi[] | Error,
    /** What every `prendrePhoto` was told the photo is for. */
    pour: [] as ContextePhoto[],
    /**
     * Camera photos kept on the phone, each for its user on its server and intervention, as the Android
     * index holds them; a file's `supprimer` (as handed out by `photosEnAttente`) takes it off the list.
     */
    enAttente: [] as Array<ContextePhoto & { fichier: FichierChoisi }>,
    /** How many times `supprimerEnAttente` ran. */
    suppressionsEnAttente: 0,
    /** Kept photos offered to no one (`gardeesSansTitulaire`). */
    sansTitulaire: [] as FichierChoisi[],
    /** The paths each `partager` was handed. */
    partages: [] as string[][],
  };
  const localisation = {
    active: true,
    permission: 'accordeeEnUsage' as EtatPermissionLocalisation,
    /** The user's answer to the permission dialog. */
    reponseDemande: 'accordeeEnUsage' as EtatPermissionLocalisation,
    demandes: 0,
    /** The next position, an error, or 'jamais': a request that never answers. */
    position: { latitude: 45.5017, longitude: -73.5673, precisionM: 7.5 } as PositionGps | Error | 'jamais',
    /** The time limit of every position request, in the order they were made. */
    limites: [] as number[],
  };
  const apercu = { reponse: null as Uint8Array | null, recus: [] as Uint8Array[] };

  installerPlateforme({
    http: http.transport,
    stockage: stockage.stockage,
    liens: {
      async ouvrirExterne(url) {
        liensOuverts.push(url);
      },
    },
    pressePapiers: {
      async ecrireTexte(texte) {
        pressePapiers.push(texte);
      },
    },
    retour: {
      ecouter(g) {
        retour.gestionnaires.push(g);
        return () => {
          retour.gestionnaires = retour.gestionnaires.filter((x) => x !== g);
        };
      },
      quitter() {
        retour.quitte += 1;
      },
    },
    camera: {
      async prendrePhoto(pour) {
        camera.pour.push(pour);
        if (camera.photo instanceof Error) throw camera.photo;
        return camera.photo;
      },
      async choisirDansGalerie() {
        if (camera.galerie instanceof Error) throw camera.galerie;
        return camera.galerie;
      },
      async photosEnAttente(qui) {
        const groupes = new Map<string, PhotosEnAttente>();
        for (const e of camera.enAttente) {
          if (e.serveur !== qui.serveur || e.utilisateur !== qui.utilisateur) continue;
          const g = groupes.get(e.intervention) ?? {
            intervention: e.intervention,
            reference: null,
            fichiers: [],
          };
          groupes.set(e.intervention, g);
          // As on Android: the group's reference is its newest photo's that has one.
          if (e.reference !== undefined) g.reference = e.reference;
          g.fichiers.push({
            ...e.fichier,
            async supprimer() {
              await e.fichier.supprimer?.();
              camera.enAttente = camera.enAttente.filter((x) => x !== e);
            },
          });
        }
        return [...groupes.values()];
      },
      async supprimerEnAttente(qui) {
        camera.suppressionsEnAttente += 1;
        camera.enAttente = camera.enAttente.filter(
          (e) => e.serveur !== qui.serveur || e.utilisateur !== qui.utilisateur,
        );
      },
      async gardeesSansTitulaire() {
        return camera.sansTitulaire;
      },
      async partager(fichiers) {
        camera.partages.push(fichiers.map((f) => f.chemin));
      },
    },
    localisation: {
      async serviceActive() {
        return localisation.active;
      },
      async lirePermission() {
        return localisation.permission;
      },
      async demanderPermission() {
        localisation.demandes += 1;
        localisation.permission = localisation.reponseDemande;
        return localisation.permission;
      },
      async positionActuelle(limiteMs) {
        localisation.limites.push(limiteMs);
        if (localisation.position === 'jamais') return new Promise<PositionGps>(() => {});
        if (localisation.position instanceof Error) throw localisation.position;
        return localisation.position;
      },
    },
    apercu: {
      async reduire(octets) {
        apercu.recus.push(octets.slice());
        return apercu.reponse;
      },
    },
  });
  return { http, stockage, liensOuverts, pressePapiers, retour, camera, localisation, apercu };
}
export type Doubles = ReturnType<typeof installerDoubles>;

/** A picked file whose bytes are given. */
export function fichier(chemin: string, octets: Uint8Array | Error): FichierChoisi {
  return {
    chemin,
    async lire() {
      if (octets instanceof Error) throw octets;
      return octets;
    },
  };
}

export { ErreurPlateforme };
