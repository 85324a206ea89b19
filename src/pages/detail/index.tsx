export function PageDetail(_p: { id: string }) {
  return null;
}
