/*
 * Serves the public page reached by an intervention's reference, with no session required. A
 * request first passes the per-address hold, then the lookup of the intervention and its latest
 * report, and only then is the page rendered from that report's summary. Failed lookups are
 * recorded against the address, and that record is what the hold reads on later requests. The
 * three outcomes, 429, 404 and 200, are sent through the same function, so they share their layout
 * and security headers.
 */
import type { ServerResponse } from 'node:http';
import type { Route } from '../http.ts';
import type { Services } from '../types.ts';
import type { Statut } from '../depot/interventions.ts';

import type { ResumeRapport } from '../rapport.ts';

import { echapperHtml as h } from '../http.ts';
import { resumeRapport } from '../rapport.ts';
import { LIBELLES_STATUT } from './interventions.ts';

/**
 * Kept inline because the page's Content-Security-Policy allows inline styles and nothing else: a
 * linked stylesheet would be blocked.
 */
const STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:24px 16px;color:#000;background:#fff;max-width:760px}
h1{font-size:20px;margin:0 0 4px}h2{font-size:13px;letter-spacing:.08em;text-transform:uppercase;color:#737373;margin:28px 0 8px}
.mono{font-family:ui-monospace,monospace;word-break:break-all}.gris{color:#737373}
dl{margin:0}dt{font-size:11px;letter-spacing:.08em;text-transform:uppercase;color:#737373;margin-top:12px;font-family:ui-monospace,monospace}
dd{margin:2px 0 0;padding-bottom:8px;border-bottom:1px solid #e5e5e5}
li{padding:8px 0;border-bottom:1px solid #e5e5e5;list-style:none}ul{padding:0;margin:0}`;

/**
 * The title is escaped here but the body is inserted as it stands, so callers must escape every
 * outside value they put in it.
 */
function page(
  res: ServerResponse,
  statut: number,
  titre: string,
  corps: string,
  entetes: Record<string, string> = {},
): void {
  const html = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(titre)}</title><style>${STYLE}</style></head>
<body>${corps}</body></html>`;
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and a length too short would cut the page. Extra headers come last, so they replace a default
  // spelled the same way.
  res.writeHead(statut, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
    ...entetes,
  });
  res.end(html);
}

const TYPES: Record<string, string> = { PHOTO: 'Photo', SIGNATURE: 'Signature' };

/** The public page that shows what the latest report of an intervention certifies. */
export function routesVerification(s: Services): Route[] {
  return [
    {
      methode: 'GET',
      motif: /^\/verify\/([^/]+)$/,
      traiter(ctx) {
        const reference = ctx.params[0];
        const client = ctx.req.socket.remoteAddress ?? '';
        // Refused whatever the reference while the address is held back: a page answered for a
        // real one would still tell it apart from the unknown ones.
        const attente = s.verifications.attente(client);
        // The wait goes out unchanged as Retry-After, which is read as seconds. Returning here
        // skips the lookup and records no further miss.
        if (attente > 0) {
          page(
            ctx.res,
            429,
            'Trop de vérifications — Korvane',
            '<h1>Trop de vérifications</h1><p>Trop de références inconnues demandées depuis cette adresse. Réessayez dans quelques secondes.</p>',
            { 'Retry-After': String(attente) },
          );
          return;
        }
        const intervention = s.interventions.parReference(reference);
        const rapport = intervention ? s.interventions.dernierRapport(intervention.id) : null;
        // An unknown reference and an intervention without a report get the same answer and both
        // count as a miss, so the page does not reveal that an unpublished intervention exists.
        if (!intervention || !rapport) {
          s.verifications.manque(client);
          page(
            ctx.res,
            404,
            'Rapport introuvable — Korvane',
            `<h1>Rapport introuvable</h1><p>Aucun rapport publié pour la référence <span class="mono">${h(reference)}</span>.</p>`,
          );
          return;
        }
        // The page shows the certified snapshot, so that what it lists matches the digest: its summary,
        // stored with it (made once from the snapshot itself for reports of older folders).
        let texteResume = s.interventions.resumeRapport(intervention.id, rapport.version);
        // This GET can therefore write to the database: the first visit parses the whole snapshot
        // and stores its summary, and later visits read the stored text.
        if (texteResume === null) {
          texteResume = JSON.stringify(
            resumeRapport(
              JSON.parse(s.interventions.instantane(intervention.id, rapport.version)) as ResumeRapport,
            ),
          );
          s.interventions.definirResumeRapport(intervention.id, rapport.version, texteResume);
        }
        const instantane = JSON.parse(texteResume) as ResumeRapport;
        // A status without a label is shown as its raw code, and a missing one as blank.
        const statut = instantane.status
          ? (LIBELLES_STATUT[instantane.status as Statut] ?? instantane.status)
          : '';
        // Fallbacks apply before escaping, so an absent field gives an empty string. A PHOTO named
        // toit<nord>.png becomes "Photo · toit&lt;nord&gt;.png".
        const preuves = (instantane.evidence ?? [])
          .map(
            (p) =>
              `<li><div>${h(TYPES[p.kind ?? ''] ?? p.kind ?? '')} · ${h(p.originalName ?? '')}</div>` +
              `<div class="mono gris">SHA-256 ${h(p.sha256 ?? '')}</div></li>`,
          )
          .join('');
        // The time zone is fixed so that the text does not depend on the server's settings:
        // 2026-03-04T08:01:00.000Z reads as 4 mars 2026, 08:01:00, UTC.
        const date = new Date(rapport.genere_le);
        const dateTexte = `${date.toLocaleString('fr-FR', { timeZone: 'UTC', dateStyle: 'long', timeStyle: 'medium' })} UTC`;
        // Version, date and digest come from the report's row; title, organisation, status and
        // evidence come from its summary, so a later change to the intervention does not alter
        // them.
        page(
          ctx.res,
          200,
          `Vérification ${intervention.reference} — Korvane`,
          `<p class="gris mono">KORVANE · VÉRIFICATION PUBLIQUE</p>
<h1 class="mono">${h(intervention.reference)}</h1>
<p>${h(instantane.title ?? '')}</p>
<dl>
<dt>Organisation</dt><dd>${h(instantane.organization?.name ?? '')}</dd>
<dt>Statut</dt><dd>${h(statut)}</dd>
<dt>Rapport</dt><dd>Version ${rapport.version}, généré le <time datetime="${h(rapport.genere_le)}">${h(dateTexte)}</time></dd>
<dt>Empreinte du rapport (SHA-256)</dt><dd class="mono">${h(rapport.sha256)}</dd>
</dl>
<h2>Preuves (${(instantane.evidence ?? []).length})</h2>
${preuves ? `<ul>${preuves}</ul>` : '<p class="gris">Aucun fichier de preuve.</p>'}
<p class="gris">Pour vérifier un fichier, calculez son empreinte SHA-256 (par exemple <span class="mono">sha256sum fichier</span>) et comparez-la à celle affichée ci-dessus.</p>`,
        );
      },
    },
  ];
}
