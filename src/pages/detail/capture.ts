// What the capture sheets share.

import type { CSSProperties } from 'react';

/** Spacing shared by the capture sheets; colours and type come from the kit's classes. */
export const _styleFeuille = {
  feuille: { padding: '20px 20px 24px', display: 'flex', flexDirection: 'column' },
  texte: { margin: '8px 0 0', lineHeight: 1.45 },
  bouton: { marginTop: 16 },
} satisfies Record<string, CSSProperties>;
