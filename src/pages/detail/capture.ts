// What the capture sheets and the signature screen share.

import type { CSSProperties } from 'react';

import { messageErreur } from '../../api';

/** Spacing shared by the capture sheets; colours and type come from the kit's classes. */
export const _styleFeuille = {
  feuille: { padding: '20px 20px 24px', display: 'flex', flexDirection: 'column' },
  texte: { margin: '8px 0 0', lineHeight: 1.45 },
  bouton: { marginTop: 16 },
} satisfies Record<string, CSSProperties>;

/**
 * The text of a failed send: the API's own sentence, or a plain one for anything else, so that a screen
 * never stays silent or busy.
 */
export function _messageEchec(e: unknown): string {
  return messageErreur(e, 'Une erreur inattendue est survenue, réessayez.');
}
