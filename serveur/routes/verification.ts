import type { ServerResponse } from 'node:http';
import type { Route } from '../http.ts';
import type { Services } from '../types.ts';
import type { Statut } from '../depot/interventions.ts';

import type { ResumeRapport } from '../rapport.ts';

import { groupeAdresse } from '../adresses.ts';
import { echapperHtml as h } from '../http.ts';
import { resumeRapport } from '../rapport.ts';
import { texteAffichable } from '../textes.ts';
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

/** Text of the page: cleaned (no control or direction character can reorder or hide it), then escaped. */
function t(texte: string | undefined | null): string {
  return h(texteAffichable(texte ?? ''));
}

function dateUtc(iso: string): string {
  return `${new Date(iso).toLocaleString('fr-FR', { timeZone: 'UTC', dateStyle: 'long', timeStyle: 'medium' })} UTC`;
}

/** A report's summary, made once from its snapshot for reports of older folders. */
function resume(s: Services, interventionId: string, version: number): ResumeRapport {
  let texte = s.interventions.resumeRapport(interventionId, version);
  if (texte === null) {
    texte = JSON.stringify(
      resumeRapport(JSON.parse(s.interventions.instantane(interventionId, version)) as ResumeRapport),
    );
    s.interventions.definirResumeRapport(interventionId, version, texte);
  }
  return JSON.parse(texte) as ResumeRapport;
}

/**
 * The public page of an intervention's reports: what the latest certifies, and every version with
 * its time and digest, newest first, so that a digest kept from any version can still be checked.
 */
export function routesVerification(s: Services): Route[] {
  return [
    {
      methode: 'GET',
      motif: /^\/verify\/([^/]+)$/,
      traiter(ctx) {
        const reference = ctx.params[0];
        const groupe = groupeAdresse(s.provenances.adresse(ctx.req));
        // Refused whatever the reference while the group is held back: a page answered for a
        // real one would still tell it apart from the unknown ones.
        const attente = s.verifications.attente(groupe);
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
        const rapports = intervention ? s.interventions.rapports(intervention.id) : [];
        if (!intervention || rapports.length === 0) {
          s.verifications.manque(groupe);
          page(
            ctx.res,
            404,
            'Rapport introuvable — Korvane',
            `<h1>Rapport introuvable</h1><p>Aucun rapport publié pour la référence <span class="mono">${t(reference)}</span>.</p>`,
          );
          return;
        }
        // The page shows the certified snapshot, so that what it lists matches the digest: its summary,
        // stored with it. Evidence is only ever added, so each version's files are the first of the list.
        const dernier = rapports[0];
        const instantane = resume(s, intervention.id, dernier.version);
        const statut = instantane.status
          ? (LIBELLES_STATUT[instantane.status as Statut] ?? instantane.status)
          : '';
        const evidence = instantane.evidence ?? [];
        const preuves = evidence
          .map(
            (p) =>
              `<li><div>${t(TYPES[p.kind ?? ''] ?? p.kind)} · ${t(p.originalName)}</div>` +
              `<div class="mono gris">SHA-256 ${t(p.sha256)}</div></li>`,
          )
          .join('');
        const versions = rapports
          .map((r) => {
            const fichiers = r.fichiers ?? (resume(s, intervention.id, r.version).evidence ?? []).length;
            return (
              `<li><div>Version ${r.version}, générée le <time datetime="${h(r.genere_le)}">${h(dateUtc(r.genere_le))}</time>` +
              ` · ${fichiers} fichier${fichiers > 1 ? 's' : ''} de preuve</div>` +
              `<div class="mono gris">SHA-256 ${h(r.sha256)}</div></li>`
            );
          })
          .join('');
        page(
          ctx.res,
          200,
          `Vérification ${texteAffichable(intervention.reference)} — Korvane`,
          `<p class="gris mono">KORVANE · VÉRIFICATION PUBLIQUE</p>
<h1 class="mono">${t(intervention.reference)}</h1>
<p>${t(instantane.title)}</p>
<dl>
<dt>Organisation</dt><dd>${t(instantane.organization?.name)}</dd>
<dt>Statut</dt><dd>${t(statut)}</dd>
<dt>Rapport</dt><dd>Version ${dernier.version}, généré le <time datetime="${h(dernier.genere_le)}">${h(dateUtc(dernier.genere_le))}</time></dd>
<dt>Empreinte du rapport (SHA-256)</dt><dd class="mono">${h(dernier.sha256)}</dd>
</dl>
<h2>Versions du rapport (${rapports.length})</h2>
<ul>${versions}</ul>
<h2>Preuves (${evidence.length})</h2>
${preuves ? `<ul>${preuves}</ul>` : '<p class="gris">Aucun fichier de preuve.</p>'}
<p class="gris">Chaque version liste les premiers fichiers ci-dessus, dans cet ordre. Pour vérifier un fichier, calculez son empreinte SHA-256 (par exemple <span class="mono">sha256sum fichier</span>) et comparez-la à celle affichée ci-dessus.</p>`,
        );
      },
    },
  ];
}
