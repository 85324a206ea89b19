import type { ReactNode } from 'react';

export const majuscules = (texte: string): string => texte.toUpperCase();

export function BoutonPrincipal(p: { label: string; action?: () => void; occupe?: boolean }) {
  const actif = !!p.action && !p.occupe;
  return (
    <button type="button" aria-disabled={!actif} onClick={actif ? p.action : undefined}>
      {p.occupe ? 'EN COURS' : majuscules(p.label)}
    </button>
  );
}
export function BoutonSecondaire(p: { label: string; action?: () => void }) {
  return <BoutonPrincipal label={p.label} action={p.action} />;
}
export function BoutonPetit(p: { label: string; action?: () => void }) {
  return <BoutonPrincipal label={p.label} action={p.action} />;
}
export function ChampTexte(p: {
  label: string;
  valeur: string;
  surChangement: (t: string) => void;
  indice?: string;
  lignes?: number;
  clavier?: 'texte' | 'email' | 'nombre' | 'url';
  autofocus?: boolean;
  mono?: boolean;
}) {
  return (
    <label>
      {majuscules(p.label)}
      <input value={p.valeur} placeholder={p.indice} onChange={(e) => p.surChangement(e.target.value)} />
    </label>
  );
}
export function ChampMotDePasse(p: { label: string; valeur: string; surChangement: (t: string) => void }) {
  return <ChampTexte label={p.label} valeur={p.valeur} surChangement={p.surChangement} />;
}
export function BadgeStatut(p: { statut: string }) {
  return <span>{majuscules(p.statut)}</span>;
}
export function TitreSection(p: { titre: string; fin?: string }) {
  return (
    <h2>
      {majuscules(p.titre)} {p.fin}
    </h2>
  );
}
export function LigneErreur(p: { message: string }) {
  return p.message ? <div role="alert">{p.message}</div> : null;
}
export function Legende(p: { children: ReactNode }) {
  return <div>{p.children}</div>;
}
export const fmtDate = (t: string | null | undefined): string => t ?? '';
export const fmtHeure = (t: string | null | undefined): string => t ?? '';
export const fmtDateHeure = (t: string | null | undefined): string => t ?? '';
export const fmtOctets = (n: number): string => `${n} o`;
