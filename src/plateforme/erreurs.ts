/** Failure codes that cross the platform boundary; screens map codes to French text, never parse messages. */
export const CodesErreurPlateforme = {
  ANNULE: 'ANNULE',
  PERMISSION_REFUSEE: 'PERMISSION_REFUSEE',
  SERVICE_DESACTIVE: 'SERVICE_DESACTIVE',
  DELAI_DEPASSE: 'DELAI_DEPASSE',
  INDISPONIBLE: 'INDISPONIBLE',
  TRANSPORT: 'TRANSPORT',
  ECHEC: 'ECHEC',
} as const;
export type CodeErreurPlateforme = (typeof CodesErreurPlateforme)[keyof typeof CodesErreurPlateforme];

export class ErreurPlateforme extends Error {
  readonly code: CodeErreurPlateforme;
  constructor(code: CodeErreurPlateforme, detail?: string) {
    super(detail ?? code);
    this.name = 'ErreurPlateforme';
    this.code = code;
  }
}

/** The `code` a Capacitor plug-in's rejection carries (its structured error code), or "" without one. */
export function codePlugin(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
}
