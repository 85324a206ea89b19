import type { OuvreurLiens } from './types';

/** A new browser tab, without a handle back to the app's page. */
export const liensWeb = {
  async ouvrirExterne(url: string) {
    try {
      window.open(url, '_blank', 'noopener');
    } catch {
      // A blocked pop-up is not an error the app reports.
    }
  },
} satisfies OuvreurLiens;
