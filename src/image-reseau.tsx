import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';

import { plateforme } from './plateforme';
import './image-reseau.css';

type Etat = { url: string; cle: string } & (
  { type: 'chargement' } | { type: 'pret'; src: string } | { type: 'echec' }
);

/**
 * An image fetched as bytes through the platform's HTTP transport, so that the session cookie goes with it
 * on Android and in the web preview alike (an `<img src>` could carry neither). The bytes are shown through
 * an object URL that is released as soon as the image is no longer shown or its address changes. Blank while
 * loading; `repli` when the fetch fails, the server refuses, or the bytes are not an image.
 */
export function ImageReseau(p: {
  url: string;
  entetes: Record<string, string>;
  ajustement: 'couvrir' | 'contenir';
  repli?: ReactNode;
  alt?: string;
}) {
  // The headers are rebuilt at every redraw by their caller; only their content starts a new fetch.
  const cle = JSON.stringify(Object.entries(p.entetes));
  const [etat, setEtat] = useState<Etat>({ url: p.url, cle, type: 'chargement' });
  const courant: Etat =
    etat.url === p.url && etat.cle === cle ? etat : { url: p.url, cle, type: 'chargement' };

  useEffect(() => {
    let actif = true;
    let src: string | null = null;
    const entetes: Array<[string, string]> = JSON.parse(cle);
    plateforme()
      .http.envoyer({ methode: 'GET', url: p.url, entetes })
      .then(
        (r) => {
          if (!actif) return;
          if (r.statut >= 400 || r.corps.length === 0) {
            setEtat({ url: p.url, cle, type: 'echec' });
            return;
          }
          const type = r.entetes.get('content-type') ?? '';
          src = URL.createObjectURL(new Blob([r.corps as Uint8Array<ArrayBuffer>], { type }));
          setEtat({ url: p.url, cle, type: 'pret', src });
        },
        () => {
          if (actif) setEtat({ url: p.url, cle, type: 'echec' });
        },
      );
    return () => {
      actif = false;
      if (src) URL.revokeObjectURL(src);
    };
  }, [p.url, cle]);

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
