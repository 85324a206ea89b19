export function _FeuillePhotos(_p: { id: string; recharger: () => void }) {
  return null;
}
