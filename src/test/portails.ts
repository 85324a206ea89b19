import type { ReponseScriptee } from './plateforme/http/double';

/**
 * A Wi-Fi portal between the phone and the server: a redirect to its page, or its page itself answered 200.
 * Neither is the server's answer, so a capture sent into it must fail with its message and keep its input.
 */
export const REPONSES_PORTAIL: Array<[string, ReponseScriptee, string]> = [
  [
    'a redirect to a portal',
    { statut: 302, entetes: { Location: 'http://portail.example/connexion' } },
    'Erreur serveur (302)',
  ],
  [
    "a portal's page answered 200",
    {
      statut: 200,
      entetes: { 'Content-Type': 'text/html; charset=utf-8' },
      corps: '<!doctype html><title>Wi-Fi</title><p>Acceptez les conditions pour naviguer.</p>',
    },
    'Réponse du serveur inattendue.',
  ],
];
