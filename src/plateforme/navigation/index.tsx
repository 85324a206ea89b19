import type { ReactNode } from 'react';

export interface Navigation {
  pousser<R = unknown>(page: ReactNode): Promise<R | undefined>;
  remplacer(page: ReactNode): void;
  vider(page: ReactNode, options?: { sansAnimation?: boolean }): void;
  fermer(resultat?: unknown): void;
}
export interface Superpositions {
  feuille(rendu: (fermer: () => void) => ReactNode): Promise<void>;
  dialogue(rendu: (fermer: () => void) => ReactNode): Promise<void>;
  notice(texte: string, dureeMs: number): void;
}
const _rien = async () => undefined;
export function useNavigation(): Navigation {
  return { pousser: _rien, remplacer: () => {}, vider: () => {}, fermer: () => {} };
}
export function useEstAffiche(): () => boolean {
  return () => true;
}
export function useSuperpositions(): Superpositions {
  return { feuille: async () => {}, dialogue: async () => {}, notice: () => {} };
}
export function Navigateur(p: { premiere: ReactNode }) {
  return <>{p.premiere}</>;
}
export function Page(p: { titre: ReactNode; actions?: ReactNode; bas?: ReactNode; children?: ReactNode }) {
  return (
    <main>
      <header>
        {p.titre}
        {p.actions}
      </header>
      {p.children}
      {p.bas}
    </main>
  );
}
