import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { plateforme } from '../plateforme';
import './image-reseau.css';

type Etat = { url: string; cle: string } & (
  { type: 'chargement' } | { type: 'pret'; src: string } | { type: 'echec' }
);

/** A turn in a `FileChargements`: `obtenue` settles once the request may start; `rendre` gives it back. */
export interface TourChargement {
  obtenue: Promise<void>;
  /** Frees the place (or leaves the queue when not yet served); a second call does nothing. */
  rendre(): void;
}

/** At most a few image requests in flight at once; the others wait their turn, first asked first served. */
export interface FileChargements {
  demander(): TourChargement;
}

/**
 * A queue of `max` places. A request that cannot be cancelled keeps its place until it ends, so that the
 * number in flight is the true one, also when the image that asked is gone.
 */
export function creerFileChargements(max: number): FileChargements {
  let enCours = 0;
  const attente: Array<() => void> = [];
  const suivant = () => {
    while (enCours < max && attente.length > 0) {
      enCours++;
      attente.shift()?.();
    }
  };
  return {
    demander() {
      let servi = false;
      let rendu = false;
      let servir: () => void = () => {};
      const obtenue = new Promise<void>((r) => (servir = r));
      const entree = () => {
        servi = true;
        servir();
      };
      attente.push(entree);
      suivant();
      return {
        obtenue,
        rendre() {
          if (rendu) return;
          rendu = true;
          if (servi) {
            enCours--;
            suivant();
          } else {
            attente.splice(attente.indexOf(entree), 1);
          }
        },
      };
    },
  };
}

/**
 * An image fetched as bytes through the platform's HTTP transport, so that the session cookie goes with it
 * on Android and in the web preview alike (an `<img src>` could carry neither). The bytes are shown through
 * an object URL that is released as soon as the image is no longer shown or its address changes. Blank while
 * loading; `repli` when the fetch fails, the server does not answer 2xx, or the bytes are not an image.
 *
 * `file`: the request waits for a place in it (gallery cells, so that a long grid does not start hundreds of
 * requests at once). `surOctets`: given the fetched bytes once a 2xx answer has come (before they are decoded,
 * so also for a file that cannot be shown), or null when the fetch failed.
 */
export function ImageReseau(p: {
  url: string;
  entetes: Record<string, string>;
  ajustement: 'couvrir' | 'contenir';
  repli?: ReactNode;
  alt?: string;
  file?: FileChargements;
  surOctets?: (octets: Uint8Array | null) => void;
}) {
  // The headers are rebuilt at every redraw by their caller; only their content starts a new fetch.
  const cle = JSON.stringify(Object.entries(p.entetes));
  const [etat, setEtat] = useState<Etat>({ url: p.url, cle, type: 'chargement' });
  const courant: Etat =
    etat.url === p.url && etat.cle === cle ? etat : { url: p.url, cle, type: 'chargement' };
  const surOctets = useRef(p.surOctets);
  useEffect(() => {
    surOctets.current = p.surOctets;
  });
  const { file } = p;

  useEffect(() => {
    let actif = true;
    let lance = false;
    let src: string | null = null;
    const entetes: Array<[string, string]> = JSON.parse(cle);
    const tour = file?.demander() ?? null;
    const echouer = () => {
      if (!actif) return;
      setEtat({ url: p.url, cle, type: 'echec' });
      surOctets.current?.(null);
    };
    (tour ? tour.obtenue : Promise.resolve())
      .then(() => {
        // Gone before its turn came: nothing is asked of the server.
        if (!actif) return null;
        lance = true;
        return plateforme().http.envoyer({ methode: 'GET', url: p.url, entetes });
      })
      .then(
        (r) => {
          tour?.rendre();
          if (!actif || r === null) return;
          // A redirect (a captive portal) or a refusal is no image of ours, whatever its body.
          if (r.statut < 200 || r.statut >= 300 || r.corps.length === 0) {
            echouer();
            return;
          }
          surOctets.current?.(r.corps);
          const type = r.entetes.get('content-type') ?? '';
          src = URL.createObjectURL(new Blob([r.corps as Uint8Array<ArrayBuffer>], { type }));
          setEtat({ url: p.url, cle, type: 'pret', src });
        },
        () => {
          tour?.rendre();
          echouer();
        },
      );
    return () => {
      actif = false;
      // A request not started yet leaves the queue; one in flight keeps its place until it ends.
      if (!lance) tour?.rendre();
      if (src) URL.revokeObjectURL(src);
    };
  }, [p.url, cle, file]);

  return (
    <div className="img-reseau" data-etat={courant.type}>
      {courant.type === 'pret' && (
        <img
          src={courant.src}
          alt={p.alt ?? ''}
          draggable={false}
          style={{ objectFit: p.ajustement === 'couvrir' ? 'cover' : 'contain' }}
          onError={() => setEtat({ url: p.url, cle, type: 'echec' })}
        />
      )}
      {courant.type === 'echec' && p.repli}
    </div>
  );
}
