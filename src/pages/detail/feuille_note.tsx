export function _FeuilleNote(_p: { id: string; recharger: () => void; fermer: () => void }) {
  return null;
}
