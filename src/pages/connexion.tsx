export function PageConnexion(_p: { message?: string | null }) {
  return null;
}
