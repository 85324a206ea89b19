export function PageNouvelle() {
  return null;
}
