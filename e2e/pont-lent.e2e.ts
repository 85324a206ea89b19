// The preview's bridge behind a relay that streams uploads slowly: it cuts nothing the link is still
// passing on, for a body the system takes whole and one larger than what the system takes ahead of the
// link, although the bridge then sees no byte move for longer than the silence; and it ends an upload
// whose link has died once the silence and the room for what the system holds have passed. Driven as the
// page drives it (the web transport, with the page's Origin), with a short silence so that small bodies
// and a few seconds show what 90 s and megabytes do on a phone's link.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { demarrerApercu } from '../scripts/apercu';
import type { Apercu } from '../scripts/apercu';
import { creerTransportWeb } from '../src/plateforme/http/web';
import type { SilenceEnvoi } from '../src/plateforme/http/types';
import { expect, test } from './outils';
import { demarrerRelais } from './relais';
import type { Relais } from './relais';

const MIO = 1024 * 1024;
const sha256 = (o: Uint8Array) => createHash('sha256').update(o).digest('hex');

/** A server that takes whole uploads and answers 201 with the digest of what it received. */
interface Cible {
  url: string;
  /** Requests received whole. */
  recues: number;
  arreter(): Promise<void>;
}

async function demarrerCible(): Promise<Cible> {
  const etat = { recues: 0 };
  const serveur = http.createServer((req, res) => {
    const empreinte = createHash('sha256');
    req.on('data', (m: Buffer) => empreinte.update(m));
    req.on('end', () => {
      etat.recues++;
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ sha256: empreinte.digest('hex') }));
    });
  });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`,
    get recues() {
      return etat.recues;
    },
    async arreter() {
      serveur.closeAllConnections();
      await new Promise<void>((r) => serveur.close(() => r()));
    },
  };
}

let dossier: string;
let apercu: Apercu;
let cible: Cible;
let relais: Relais;
test.beforeEach(async () => {
  dossier = mkdtempSync(join(tmpdir(), 'korvane-pont-lent-'));
  writeFileSync(join(dossier, 'index.html'), '<!doctype html><title>Korvane</title>');
  apercu = await demarrerApercu({ port: 0, dossier });
  cible = await demarrerCible();
  relais = await demarrerRelais(cible.url);
});
test.afterEach(async () => {
  await relais.arreter();
  await cible.arreter();
  await apercu.arreter();
  rmSync(dossier, { recursive: true, force: true });
});

/** Uploads `corps` through the bridge as the page does; notes when each report of bytes written came. */
async function envoyer(corps: Uint8Array, silence: SilenceEnvoi) {
  const transport = creerTransportWeb({
    origine: apercu.url,
    fetch: (entree, init) =>
      fetch(entree, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), Origin: apercu.url },
      }),
  });
  const debut = performance.now();
  const rapports: Array<{ t: number; envoyes: number }> = [];
  const issue = await transport
    .envoyer({
      methode: 'POST',
      url: `${relais.url}/photos`,
      entetes: [['Content-Type', 'application/octet-stream']],
      corps,
      silence,
      progression: (envoyes) => rapports.push({ t: performance.now() - debut, envoyes }),
    })
    .then(
      (r) => ({ reponse: r, erreur: null }),
      (e: unknown) => ({ reponse: null, erreur: e }),
    );
  const fin = performance.now() - debut;
  // The longest stretch the bridge saw without a byte written, the answer's wait included.
  const instants = [0, ...rapports.map((r) => r.t), fin];
  const plusLongSilence = Math.max(...instants.slice(1).map((t, i) => t - instants[i]));
  return { ...issue, rapports, fin, plusLongSilence };
}

/** Each row: the body's size, the relay's rate, the room for what the system holds. */
const CAS: Array<[string, number, number, Omit<SilenceEnvoi, 'ms'>]> = [
  // Taken whole by the system at once, then passed on for about four seconds.
  [
    'un corps que le système prend en entier',
    1 * MIO,
    256 * 1024,
    { tamponMaxOctets: 8 * MIO, debitMinOctetsParS: 128 * 1024 },
  ],
  // More than the system takes ahead of this link (about 5.7 MiB): it takes more only in bursts.
  [
    'un corps plus grand que ce que le système prend d’avance',
    10 * MIO,
    1 * MIO,
    { tamponMaxOctets: 8 * MIO, debitMinOctetsParS: 512 * 1024 },
  ],
];

test.describe('le pont derrière un lien lent qui relaie au fil de l’eau', () => {
  test.setTimeout(60_000);

  for (const [cas, taille, debit, regle] of CAS) {
    test(`${cas} arrive entier, bien que rien ne semble bouger plus longtemps que le silence`, async () => {
      relais.mode({ type: 'lent', octetsParSeconde: debit });
      const corps = new Uint8Array(taille).map((_, i) => (i * 7) % 256);
      const silence = { ms: 1_000, ...regle };
      const r = await envoyer(corps, silence);
      expect(r.erreur).toBeNull();
      expect(r.reponse?.statut).toBe(201);
      expect(JSON.parse(new TextDecoder().decode(r.reponse!.corps))).toEqual({ sha256: sha256(corps) });
      expect(r.rapports.at(-1)?.envoyes).toBe(taille);
      // What an inactivity limit of the silence alone, the bridge's old rule, would have cut.
      expect(r.plusLongSilence).toBeGreaterThan(silence.ms);
      expect(relais.transmises).toEqual(['POST /photos']);
    });
  }

  test('un lien mort : le pont abandonne après le silence et la place de ce que le système garde', async () => {
    // The link passes 256 KiB, then nothing more, either way.
    relais.mode({ type: 'lent', octetsParSeconde: MIO, figerApresOctets: 256 * 1024 });
    const corps = new Uint8Array(2 * MIO);
    // Taken whole by the system: 1 s, and 2 MiB at 512 KiB/s, after the last byte written.
    const r = await envoyer(corps, { ms: 1_000, tamponMaxOctets: 8 * MIO, debitMinOctetsParS: 512 * 1024 });
    expect(r.erreur).toMatchObject({ code: 'TRANSPORT', message: 'plus rien ne passe' });
    expect(r.rapports.at(-1)?.envoyes).toBe(corps.byteLength);
    expect(r.fin - r.rapports.at(-1)!.t).toBeGreaterThanOrEqual(4_900);
    // Nothing was sent again, and the server never got a whole body.
    expect(relais.transmises).toEqual(['POST /photos']);
    expect(cible.recues).toBe(0);
  });
});
