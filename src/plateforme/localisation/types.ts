/** The app's location permission as the platform reports it. */
export type EtatPermissionLocalisation =
  | 'refusee' // denied, the user may still be asked
  | 'refuseeDefinitivement'
  | 'accordeeEnUsage'
  | 'accordeeToujours'
  | 'indeterminee';

export interface PositionGps {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres, as the service gives it. */
  precisionM: number;
}

export interface ServiceLocalisation {
  /** Whether location is switched on for the device. */
  serviceActive(): Promise<boolean>;
  lirePermission(): Promise<EtatPermissionLocalisation>;
  /** Shows the system dialog where the platform has one and resolves with the user's answer. */
  demanderPermission(): Promise<EtatPermissionLocalisation>;
  /**
   * Best accuracy, no distance filter, cancelled on the platform side after `limiteMs`.
   * Rejects with an `ErreurPlateforme` (DELAI_DEPASSE, PERMISSION_REFUSEE, SERVICE_DESACTIVE, ECHEC).
   */
  positionActuelle(limiteMs: number): Promise<PositionGps>;
}
