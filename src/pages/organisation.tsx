export function PageOrganisation() {
  return null;
}
