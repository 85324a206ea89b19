import type { ServiceApercu } from './types';

/** The same module worker serves Android and the web preview. */
export const apercuTravailleur: ServiceApercu = { reduire: async () => null };
