/**
 * Renders nothing, and reads neither the id nor the reload callback.
 */
export function _FeuillePosition(_p: { id: string; recharger: () => void }) {
  return null;
}
