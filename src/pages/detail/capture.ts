// What the capture sheets and the signature screen share.

import type { CSSProperties } from 'react';

import type { VueIntervention } from '../../api';

/** Spacing shared by the capture sheets; colours and type come from the kit's classes. */
export const _styleFeuille = {
  feuille: { padding: '20px 20px 24px', display: 'flex', flexDirection: 'column' },
  texte: { margin: '8px 0 0', lineHeight: 1.45 },
  bouton: { marginTop: 16 },
} satisfies Record<string, CSSProperties>;

/** The record as the detail screen holds it, for a sheet that checks what the server stored. */
export interface SuiviIntervention {
  /** The last record read with success, or null. */
  derniere(): VueIntervention | null;
  /**
   * Reads the record again (the screen shows it, or its error line says why not): the record read, or null
   * when the read failed. Also after the sheet or the screen has closed.
   */
  recharger(): Promise<VueIntervention | null>;
  /** `f` receives every record read from now on, whoever asked for it; the result ends that. */
  ecouter(f: (v: VueIntervention) => void): () => void;
}
