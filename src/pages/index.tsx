// The screens, with the account screens' route table filled: import screens from here.

import { PageAccueil } from './accueil';
import { PageConnexion } from './connexion';
import { PageOrganisation } from './organisation';
import { PageParametres } from './parametres';
import { installerEcrans } from './routes';

installerEcrans({
  connexion: () => <PageConnexion />,
  organisation: () => <PageOrganisation />,
  accueil: () => <PageAccueil />,
});

export { PageAccueil, PageConnexion, PageOrganisation, PageParametres };
