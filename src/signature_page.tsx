export function PageSignature(_p: { id: string; reference: string; titre: string; nombrePhotos: number }) {
  return null;
}
