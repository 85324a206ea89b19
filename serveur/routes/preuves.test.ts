/*
 * Exercises the routes that attach evidence to an intervention: photos, notes, positions and
 * signatures. Most cases create their own intervention, send a request and then read back both the
 * intervention and the folder of files, because a refusal must leave neither a row nor a file. The
 * first server is shared by three clients, two of one organisation and one of another. Cases about
 * restarts, full disks, sync order and a full database start servers of their own, with a replaced
 * disk or a page limit, so that their failures don't reach the shared one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readdirSync, writeFileSync, writeSync } from 'node:fs';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { request } from 'node:http';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { Disque } from '../fichiers.ts';
import type { Client, ServeurDeTest } from '../test/outils.ts';

import { dossierFichiers, ouvrirBase } from '../depot/base.ts';
import { DepotInterventions } from '../depot/interventions.ts';
import { DISQUE } from '../fichiers.ts';
import { clientConnecte, serveurDeTest } from '../test/outils.ts';
import { encoderPng } from '../png.ts';

let serveur: ServeurDeTest;
let tech: Client;
let lecteur: Client;
let autreOrg: Client;

/**
 * Twelve pixels whose colours stay within a byte: x runs from 0 to 3, giving red up to 180, and y
 * from 0 to 2, giving green up to 160.
 */
const PNG = encoderPng(4, 3, (x, y) => [x * 60, y * 80, 200]);
/**
 * Not a decodable picture, just 3,006 bytes: JPEG opening bytes, 3,000 random ones and the end
 * marker. The uploads rely on the opening bytes and on an exact copy, not on image content.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  randomBytes(3000),
  Buffer.from([0xff, 0xd9]),
]);

function connecte(email: string, org: string, role: 'TECHNICIAN' | 'VIEWER'): Promise<Client> {
  return clientConnecte(serveur, { email, org: { id: org }, role });
}

/**
 * Applies the statuses in the order given, one request each. The default leaves the intervention
 * in progress, and an empty list leaves it as created. The replies to the status changes aren't
 * checked here, so a refused change shows up later, in the case that needed it.
 */
async function intervention(statuts: string[] = ['EN_COURS']): Promise<string> {
  const id = ((await tech.post('/api/interventions', { title: 'Preuves' })).json as { id: string }).id;
  for (const s of statuts) await tech.post(`/api/interventions/${id}/status`, { status: s });
  return id;
}

/**
 * Declares image/jpeg whatever the bytes are, which lets a PNG travel under the wrong type. A null
 * original leaves that part out altogether, while an empty array sends a part of zero bytes.
 */
function formulaire(original: Uint8Array | null, nom = 'IMG_0001.jpg', apercu?: Uint8Array): FormData {
  const f = new FormData();
  if (original) f.append('original', new Blob([original], { type: 'image/jpeg' }), nom);
  if (apercu) f.append('preview', new Blob([apercu], { type: 'image/jpeg' }), 'preview.jpg');
  return f;
}

/**
 * Lists uploads still being received, which carry the .recu- prefix until they get their final
 * names. An empty list after a refusal shows that the partial file was removed.
 */
function fichiersTemporaires(): string[] {
  return readdirSync(dossierFichiers(serveur.dossier)).filter((n) => n.startsWith('.recu-'));
}

const sha = (o: Uint8Array) => createHash('sha256').update(o).digest('hex');

beforeAll(async () => {
  serveur = await serveurDeTest();
  tech = await connecte('tech@a.test', 'org-a', 'TECHNICIAN');
  lecteur = await connecte('lecteur@a.test', 'org-a', 'VIEWER');
  autreOrg = await connecte('tech@b.test', 'org-b', 'TECHNICIAN');
});

afterAll(() => serveur.nettoyer());

describe('photos', () => {
  it('stores the original byte for byte with its SHA-256 and size, and serves both variants to members', async () => {
    const id = await intervention();
    const apercu = Buffer.from(JPEG.subarray(0, 500));
    const r = await tech.post(
      `/api/interventions/${id}/photos`,
      formulaire(PNG, 'chantier "nord".jpg', apercu),
    );
    expect(r.statut).toBe(201);
    const enregistrement = (await tech.get(`/api/interventions/${id}`)).json as {
      evidence: Array<Record<string, unknown>>;
      events: Array<{ seq: number; message: string }>;
    };
    expect(enregistrement.evidence).toEqual([
      expect.objectContaining({
        kind: 'PHOTO',
        originalName: 'chantier "nord".jpg',
        sizeBytes: PNG.length,
        sha256: sha(PNG),
      }),
    ]);
    // Creation is event 1, the change to EN_COURS is event 2, so the photo is event 3.
    expect(enregistrement.events.at(-1)).toMatchObject({
      seq: 3,
      message: 'Photo ajoutée : chantier "nord".jpg',
    });
    const preuve = enregistrement.evidence[0].id as string;

    const original = await lecteur.get(`/api/files/${preuve}/original`);
    expect(original.statut).toBe(200);
    // The form declared this PNG as image/jpeg, so the type served here can't be the one the
    // client claimed.
    expect(original.entetes.get('content-type')).toBe('image/png');
    expect(original.octets.equals(PNG)).toBe(true);
    const reduit = await tech.get(`/api/files/${preuve}/preview`);
    expect(reduit.entetes.get('content-type')).toBe('image/jpeg');
    expect(reduit.octets.equals(apercu)).toBe(true);

    const ailleurs = await autreOrg.get(`/api/files/${preuve}/original`);
    expect(ailleurs.statut).toBe(404);
    // The answer must equal the one for an id that doesn't exist; otherwise another organisation
    // could learn that the file is there.
    expect(ailleurs.json).toEqual((await autreOrg.get('/api/files/inconnu/original')).json);
    expect((await tech.get(`/api/files/${preuve}/autre`)).statut).toBe(404);
  });

  it('serves the original as the preview when none was sent', async () => {
    const id = await intervention();
    const r = (await tech.post(`/api/interventions/${id}/photos`, formulaire(JPEG))).json as { id: string };
    const reduit = await tech.get(`/api/files/${r.id}/preview`);
    expect(reduit.entetes.get('content-type')).toBe('image/jpeg');
    expect(reduit.octets.equals(JPEG)).toBe(true);
  });

  // Directories are dropped for both slash styles, and a blank name falls back to "photo". In the
  // last row, %0D%0A is how a form encodes a line break in a file name; it comes back as a single
  // space.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\moi\\photo.jpg', 'photo.jpg'],
    ['   ', 'photo'],
    ['a%0D%0Ab.jpg', 'a b.jpg'],
  ])('keeps the file name %j only as the name %j', async (nom, attendu) => {
    const id = await intervention();
    const r = await tech.post(`/api/interventions/${id}/photos`, formulaire(JPEG, nom));
    expect((r.json as { originalName: string }).originalName).toBe(attendu);
    expect(readdirSync(dossierFichiers(serveur.dossier)).some((n) => n.includes('passwd'))).toBe(false);
  });

  it('takes an original of 80 MiB, a 200-megapixel photo', async () => {
    const id = await intervention();
    // Filled with one repeated byte, since size and hash are what count here: 80 × 1,024 × 1,024
    // is 83,886,080 bytes, under the 100 MiB limit.
    const grande = Buffer.alloc(80 * 1024 * 1024, 7);
    const r = await tech.post(`/api/interventions/${id}/photos`, formulaire(grande));
    expect(r.statut).toBe(201);
    expect(r.json).toMatchObject({ sizeBytes: grande.length, sha256: sha(grande) });
  });

  // Each row exceeds one limit by a single byte and keeps the other part small or absent. A
  // preview size of 0 means that no preview is sent.
  it.each([
    ['an original of 100 MiB + 1 byte', 100 * 1024 * 1024 + 1, 0],
    ['a preview of 8 MiB + 1 byte', 1000, 8 * 1024 * 1024 + 1],
  ])('refuses %s with 413 and keeps nothing', async (_cas, original, apercu) => {
    const id = await intervention();
    const r = await tech.post(
      `/api/interventions/${id}/photos`,
      formulaire(Buffer.alloc(original, 0xff), 'x.jpg', apercu ? Buffer.alloc(apercu, 0xff) : undefined),
    );
    expect(r.statut).toBe(413);
    expect(r.json).toEqual({ error: expect.stringContaining('trop volumineuse') });
    expect((await tech.get(`/api/interventions/${id}`)).json).toMatchObject({ evidence: [] });
    // Part of the body may already be on disk when the limit is passed, so the temporary file has
    // to be gone as well as the row.
    expect(fichiersTemporaires()).toEqual([]);
  });

  // Both limits are inclusive: these sizes pass together, and one byte more on either gives 413 in
  // the rows above.
  it('takes an original of exactly 100 MiB with a preview of exactly 8 MiB', async () => {
    const id = await intervention();
    const original = Buffer.alloc(100 * 1024 * 1024, 3);
    const apercu = Buffer.alloc(8 * 1024 * 1024, 4);
    const r = await tech.post(`/api/interventions/${id}/photos`, formulaire(original, 'x.jpg', apercu));
    expect(r.statut).toBe(201);
    expect(r.json).toMatchObject({ sizeBytes: original.length, sha256: sha(original) });
  });

  // The bodies are functions, so each is built when its case runs. The first row still sends a
  // preview, which shows that a preview alone isn't enough.
  it.each([
    ['no original part', () => formulaire(null, '', JPEG), 400],
    ['an empty original', () => formulaire(new Uint8Array(0)), 400],
    ['a JSON body', () => JSON.stringify({ original: 'x' }), 400],
  ])('refuses %s and keeps nothing', async (_cas, corps, statut) => {
    const id = await intervention();
    const r = await tech.post(`/api/interventions/${id}/photos`, corps());
    expect(r.statut).toBe(statut);
    expect(r.json).toEqual({ error: expect.any(String) });
    expect((await tech.get(`/api/interventions/${id}`)).json).toMatchObject({ evidence: [] });
    expect(fichiersTemporaires()).toEqual([]);
  });

  // The prefix "champ:" marks a part sent as a text field instead of a file. Thus "champ:original"
  // becomes a field named "original", which collides with the file part of that name.
  it.each([
    ['original', ['original', 'original']],
    ['preview', ['original', 'preview', 'preview']],
    ['original, once as a field', ['original', 'champ:original']],
    ['any other name', ['original', 'champ:note', 'champ:note']],
  ])('refuses a part %s sent twice with 400 and leaves nothing on disk', async (_cas, parties) => {
    const id = await intervention();
    // Counts the whole folder and not just the .recu- files, so a part that had already been given
    // its final name would be noticed too.
    const avant = readdirSync(dossierFichiers(serveur.dossier)).length;
    const f = new FormData();
    parties.forEach((p, n) => {
      // The parts grow by 70,000 bytes each and have different fill bytes, so the repeated part is
      // never a copy of the first.
      if (p.startsWith('champ:')) f.append(p.slice(6), 'x');
      else f.append(p, new Blob([Buffer.alloc(70_000 * (n + 1), n)], { type: 'image/jpeg' }), `p${n}.jpg`);
    });
    const r = await tech.post(`/api/interventions/${id}/photos`, f);
    expect(r.statut).toBe(400);
    // Which of the three messages comes depends on the rule that the parts break first; the status
    // of 400 and the empty result are what the rows have in common.
    expect(r.json).toEqual({
      error: expect.stringMatching(/envoyée deux fois|doit être un fichier|Trop de parties/),
    });
    expect(readdirSync(dossierFichiers(serveur.dossier)).length).toBe(avant);
    expect((await tech.get(`/api/interventions/${id}`)).json).toMatchObject({ evidence: [] });
  });

  it.each([
    ['été Réunion.jpg', 'été Réunion.jpg'],
    ['日本の屋根 🏠.jpg', '日本の屋根 🏠.jpg'],
    ['facture\u202Egpj.exe', 'facturegpj.exe'],
    ['\u2066a\u2069\u200Fb\u0085c\u009B.jpg', 'abc.jpg'],
    ['a\u200Bb\u200Dc\u2060d\uFEFFe.jpg', 'abcde.jpg'],
    ['ligne\u2028un\u2029deux\u00AD.jpg', 'ligneundeux.jpg'],
    ['\u3164\u115F\u1160\uFFA0vide.jpg', 'vide.jpg'],
    ['tag\u{E0041}\u{E0042}\u{E007F}.jpg', 'tag.jpg'],
  ])('reads the file name %j as UTF-8 and stores %j', async (nom, attendu) => {
    const id = await intervention();
    const r = await tech.post(`/api/interventions/${id}/photos`, formulaire(JPEG, nom));
    expect(r.json).toMatchObject({ originalName: attendu });
    const e = (await tech.get(`/api/interventions/${id}`)).json as {
      evidence: Array<{ originalName: string }>;
      events: Array<{ message: string }>;
    };
    expect(e.evidence[0].originalName).toBe(attendu);
    // The event's message must carry the cleaned name as well, because it is shown to members just
    // like the evidence itself.
    expect(e.events.at(-1)?.message).toBe(`Photo ajoutée : ${attendu}`);
  });

  it('reads an RFC 5987 filename* over filename', async () => {
    const id = await intervention();
    const limite = 'k0rvane';
    // The body is put together by hand because FormData has no way to send filename*. Decoded,
    // %C3%A9 is é, %20 is a space and %E2%80%AE is U+202E, which is then removed: "été gpj.jpg"
    // remains, and "ete.jpg" is ignored.
    const corps = Buffer.concat([
      Buffer.from(
        `--${limite}\r\nContent-Disposition: form-data; name="original"; filename="ete.jpg"; ` +
          `filename*=UTF-8''%C3%A9t%C3%A9%20%E2%80%AEgpj.jpg\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      JPEG,
      Buffer.from(`\r\n--${limite}--\r\n`),
    ]);
    const r = await tech.requete('POST', `/api/interventions/${id}/photos`, corps, {
      'Content-Type': `multipart/form-data; boundary=${limite}`,
    });
    expect(r.statut).toBe(201);
    expect(r.json).toMatchObject({ originalName: 'été gpj.jpg', sha256: sha(JPEG) });
  });

  it('removes at start-up what a stopped process or a power cut left, and nothing else', async () => {
    // Uses a folder of its own, since the case stops a server and starts another on the same data.
    const dossier = mkdtempSync(join(tmpdir(), 'korvane-balayage-'));
    let s = await serveurDeTest({ dossier });
    const c = await clientConnecte(s, { email: 't@balayage.test', org: { id: 'balayage' } });
    const id = ((await c.post('/api/interventions', { title: 'Balayage' })).json as { id: string }).id;
    await c.post(`/api/interventions/${id}/status`, { status: 'EN_COURS' });
    expect((await c.post(`/api/interventions/${id}/photos`, formulaire(JPEG, 'a.jpg', PNG))).statut).toBe(
      201,
    );
    await s.arreter();
    const gardes = readdirSync(dossierFichiers(dossier)).sort();
    // The photo was sent with a preview, so two files have a row behind them; these are the ones
    // that the next start must keep.
    expect(gardes).toHaveLength(2);
    // Temporary files of uploads, files moved to their names whose row never committed, and a name not ours.
    const restes = ['.recu-1', '.recu-2', 'sans-ligne.original', 'sans-ligne.apercu'];
    // Five files are added and four must go: two temporary ones and two with a known ending but no
    // row. The text file matches neither pattern and stays.
    for (const n of [...restes, 'lisez-moi.txt']) writeFileSync(join(dossierFichiers(dossier), n), 'x');
    // Set before the restart, because the message is written while the server starts; a later spy
    // would miss it.
    const journal = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      s = await serveurDeTest({ dossier });
      expect(journal).toHaveBeenCalledWith(expect.stringContaining('4 fichier(s) laissé(s)'));
    } finally {
      journal.mockRestore();
    }
    try {
      expect(readdirSync(dossierFichiers(dossier)).sort()).toEqual([...gardes, 'lisez-moi.txt'].sort());
    } finally {
      // In a finally block, so the second server and its folder are cleaned up even when the
      // comparison fails.
      await s.nettoyer();
    }
  });

  it('keeps nothing of an upload whose connection drops', async () => {
    const id = await intervention();
    const limite = 'xyz';
    const debut = Buffer.from(
      `--${limite}\r\nContent-Disposition: form-data; name="original"; filename="a.jpg"\r\n` +
        `Content-Type: image/jpeg\r\n\r\n`,
    );
    await new Promise<void>((resoudre) => {
      const req = request(new URL(`/api/interventions/${id}/photos`, serveur.url), {
        method: 'POST',
        headers: {
          'Content-Type': `multipart/form-data; boundary=${limite}`,
          'Content-Length': 10_000_000,
          Cookie: `korvane_session=${tech.cookie}`,
        },
      });
      // Destroying the request can raise an error here too. Resolving twice does no harm, since a
      // promise settles once.
      req.on('error', () => resoudre());
      req.write(Buffer.concat([debut, Buffer.alloc(200_000, 1)]), () => {
        // Once the server has started writing the part to disk, cut the connection.
        void vi
          .waitFor(() => expect(fichiersTemporaires().length).toBe(1))
          .then(() => {
            req.destroy();
            resoudre();
          });
      });
    });
    // The server notices the cut in its own time, so the check is repeated until the folder is
    // clear instead of being made once.
    await vi.waitFor(() => expect(fichiersTemporaires()).toEqual([]));
    expect((await tech.get(`/api/interventions/${id}`)).json).toMatchObject({ evidence: [] });
  });

  it('refuses evidence on a cancelled intervention with 409', async () => {
    const id = await intervention([]);
    const base = ouvrirBase(serveur.dossier);
    // Writes the status straight to the database through a separate connection, closed before the
    // requests, so the case doesn't depend on the rules of the status route.
    new DepotInterventions(base).changerStatut(id, 'ANNULEE', new Date().toISOString());
    base.close();
    expect((await tech.post(`/api/interventions/${id}/photos`, formulaire(JPEG))).statut).toBe(409);
    expect((await tech.post(`/api/interventions/${id}/notes`, { text: 'x' })).statut).toBe(409);
  });
});

describe('a full disk', () => {
  // Read by the fake disk at each call, so one server can first store a photo normally, then run
  // out of space, then recover.
  let plein = false;
  let petit: ServeurDeTest;
  let c: Client;
  // Read when the error is built and not when enospc is defined, so each row below can choose the
  // code that the next failure carries.
  let codePlein = 'ENOSPC';
  const enospc = () =>
    Object.assign(new Error(`${codePlein}: no space left on device, write`), { code: codePlein });
  // Writes the first 64 KiB for real, then fails as a full disk does.
  const disque: Disque = {
    flux(chemin) {
      if (!plein) return DISQUE.flux(chemin);
      // The flag "wx" creates the file and fails if the name is taken, so the failing disk leaves
      // a real partial file for the server to remove.
      const fd = openSync(chemin, 'wx');
      let ecrit = 0;
      return new Writable({
        write(morceau: Buffer, _codage, suite) {
          // The count is tested before the chunk is written, so the chunk that crosses the limit
          // still goes through. With chunks of 64 KiB, the first brings the count to 65,536, which
          // isn't above it; the second is written too, and the third fails.
          if (ecrit > 64 * 1024) return suite(enospc());
          writeSync(fd, morceau);
          ecrit += morceau.length;
          suite();
        },
        destroy(e, suite) {
          closeSync(fd);
          suite(e);
        },
        final(suite) {
          closeSync(fd);
          suite();
        },
      });
    },
    ecrire(chemin, octets) {
      if (!plein) return DISQUE.ecrire(chemin, octets);
      // Leaves up to ten bytes behind before throwing, as an interrupted write would; the folder
      // comparison below fails if that stub remains.
      writeFileSync(chemin, octets.subarray(0, 10), { flag: 'wx' });
      throw enospc();
    },
    libre: DISQUE.libre,
    synchroniser: DISQUE.synchroniser,
  };

  beforeAll(async () => {
    petit = await serveurDeTest({ disque });
    c = await clientConnecte(petit, { email: 'tech@plein.test', org: { id: 'plein' } });
  });
  afterAll(() => petit.nettoyer());

  it.each(['ENOSPC', 'EDQUOT'])(
    'answers an upload whose write fails with %s at once with 507, keeps no file, and reads go on',
    async (code) => {
      codePlein = code;
      const id = ((await c.post('/api/interventions', { title: 'Plein' })).json as { id: string }).id;
      await c.post(`/api/interventions/${id}/status`, { status: 'EN_COURS' });
      expect((await c.post(`/api/interventions/${id}/photos`, formulaire(JPEG))).statut).toBe(201);
      // Taken after the first photo and before the disk fills up, so it holds the files that must
      // survive the two failed writes.
      const avant = readdirSync(dossierFichiers(petit.dossier)).sort();
      plein = true;
      const erreur = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const r = await c.post(
          `/api/interventions/${id}/photos`,
          formulaire(Buffer.alloc(20 * 1024 * 1024, 9)),
        );
        expect(r.statut).toBe(507);
        expect(r.json).toEqual({ error: expect.stringContaining('Espace disque du serveur insuffisant') });
        // A PNG of 4 by 3 pixels stays below the threshold of the failing stream, so this 507
        // covers the other way of writing, ecrire.
        const s = await c.post(`/api/interventions/${id}/signature`, {
          imageData: `data:image/png;base64,${PNG.toString('base64')}`,
          signerName: 'Élodie Rousset',
          consent: true,
        });
        expect(s.statut).toBe(507);
        expect(erreur).toHaveBeenCalledWith(expect.stringContaining('disque plein'));
      } finally {
        // Restored even on failure: otherwise the next row's first upload, which must succeed,
        // would meet a disk that is still full.
        erreur.mockRestore();
        plein = false;
      }
      expect(readdirSync(dossierFichiers(petit.dossier)).sort()).toEqual(avant);
      const e = (await c.get(`/api/interventions/${id}`)).json as {
        evidence: Array<{ id: string }>;
        signatures: [];
      };
      expect(e.evidence).toHaveLength(1);
      expect(e.signatures).toEqual([]);
      // Reading the first photo back byte for byte shows that a full disk stops writes without
      // harming what is stored or served.
      expect((await c.get(`/api/files/${e.evidence[0].id}/original`)).octets.equals(JPEG)).toBe(true);
    },
  );
});

// If a row were committed before its files were on disk, a power cut could leave evidence that
// names a missing file. The opposite order leaves at worst files without a row, which the next
// start removes.
describe('files on the disk before their rows', () => {
  it('syncs the received files, then their folder once they have their names, before the row that names them', async () => {
    const journal: string[] = [];
    // Known once the server has started. The function below reads the variable when it is called,
    // so it sees the final value during the upload.
    let dossier = '';
    const disque: Disque = {
      ...DISQUE,
      async synchroniser(chemin) {
        await DISQUE.synchroniser(chemin);
        if (chemin !== dossierFichiers(dossier)) {
          // Keeps the six characters ".recu-" and drops the variable rest of the name, so the
          // expected journal can be written in advance.
          journal.push(`fichier ${basename(chemin).slice(0, 6)}`);
          return;
        }
        // What the database names at that moment, from a connection of its own.
        const base = ouvrirBase(dossier);
        try {
          const noms = readdirSync(chemin).filter((n) => !n.startsWith('.'));
          // The part before the first dot is the evidence id: "abc.apercu" and "abc.original" both
          // look for "abc".
          const nommes = noms.filter((n) =>
            base.prepare('SELECT 1 FROM preuves WHERE id = ?').get(n.split('.')[0]),
          );
          journal.push(`dossier ${noms.sort().join(',')} nommés ${nommes.length}`);
        } finally {
          base.close();
        }
      },
    };
    const s = await serveurDeTest({ disque });
    dossier = s.dossier;
    try {
      const c = await clientConnecte(s, { email: 't@sync.test', org: { id: 'sync' } });
      const id = ((await c.post('/api/interventions', { title: 'Sync' })).json as { id: string }).id;
      const r = await c.post(`/api/interventions/${id}/photos`, formulaire(JPEG, 'a.jpg', PNG));
      expect(r.statut).toBe(201);
      const photo = (r.json as { id: string }).id;
      // Two files are synced under their temporary names, the original and the preview. The folder
      // follows when both have their final names, with 0 of them named by a row. Sorting puts
      // .apercu before .original.
      expect(journal).toEqual([
        'fichier .recu-',
        'fichier .recu-',
        `dossier ${photo}.apercu,${photo}.original nommés 0`,
      ]);
      // The row is there once the reply has come, so the zero above was a matter of order and not
      // of a missing write.
      expect((await c.get(`/api/interventions/${id}`)).json).toMatchObject({ evidence: [{ id: photo }] });
    } finally {
      await s.nettoyer();
    }
  });
});

describe('a full database', () => {
  let petite: ServeurDeTest;

  afterAll(() => petite.nettoyer());

  it('answers a write that finds the database full (SQLITE_FULL) with 507, and keeps what was there', async () => {
    // A low page limit makes SQLite report a full database quickly, without filling the disk.
    petite = await serveurDeTest({ pagesMaxBase: 80 });
    const c = await clientConnecte(petite, { email: 'tech@pleine.test', org: { id: 'pleine' } });
    const id = ((await c.post('/api/interventions', { title: 'Pleine' })).json as { id: string }).id;
    const erreur = vi.spyOn(console, 'error').mockImplementation(() => {});
    const statuts: number[] = [];
    try {
      // Each é takes two bytes in UTF-8, so a note weighs about 18,000 bytes and 60 of them just
      // over 1 MB. The loop stops at the first 507; the bound of 60 keeps the case finite if the
      // limit never takes effect.
      for (let i = 0; i < 60 && !statuts.includes(507); i++) {
        statuts.push(
          (await c.post(`/api/interventions/${id}/notes`, { text: `${i} ${'é'.repeat(9000)}` })).statut,
        );
      }
      expect(erreur).toHaveBeenCalledWith(expect.stringContaining('disque plein (SqliteError'));
    } finally {
      erreur.mockRestore();
    }
    expect(statuts.at(-1)).toBe(507);
    expect(statuts.slice(0, -1).every((s) => s === 201)).toBe(true);
    const r = await c.get(`/api/interventions/${id}`);
    // One request failed, the last, so the stored notes number one less than the answers. A note
    // kept in spite of its 507 would break this.
    expect((r.json as { notes: unknown[] }).notes).toHaveLength(statuts.length - 1);
  });
});

describe('notes and positions', () => {
  it('records a note and a position with the author and an event each', async () => {
    const id = await intervention([]);
    expect((await tech.post(`/api/interventions/${id}/notes`, { text: '  Tuile fêlée  ' })).statut).toBe(201);
    expect(
      (
        await tech.post(`/api/interventions/${id}/location`, {
          latitude: 45.5,
          longitude: -73.25,
          accuracyM: 12.0,
        })
      ).statut,
    ).toBe(201);
    const r = (await tech.get(`/api/interventions/${id}`)).json as Record<
      string,
      Array<Record<string, unknown>>
    >;
    expect(r.notes).toEqual([expect.objectContaining({ text: 'Tuile fêlée', createdByName: 'tech' })]);
    expect(r.locations).toEqual([
      {
        id: expect.any(String),
        label: null,
        latitude: 45.5,
        longitude: -73.25,
        accuracyM: 12,
        createdByName: 'tech',
        capturedAt: expect.stringMatching(/Z$/),
      },
    ]);
    // One event per action, in the order of the requests. The note appears trimmed, and 12.0 is
    // the same number as 12, hence "±12 m".
    expect(r.events.map((e) => e.message)).toEqual([
      'Intervention créée',
      'Note ajoutée : Tuile fêlée',
      'Position GPS enregistrée (±12 m)',
    ]);
  });

  // Values just outside the bounds, wrong types and missing fields. The two rows given as JSON
  // text carry numbers too large for a double: JSON.parse reads 1e400 as Infinity, whereas
  // JSON.stringify would have turned Infinity into null before sending.
  it.each([
    [{ latitude: 90.0001, longitude: 0, accuracyM: 1 }],
    [{ latitude: -90.5, longitude: 0, accuracyM: 1 }],
    [{ latitude: 0, longitude: 180.01, accuracyM: 1 }],
    [{ latitude: 0, longitude: -181, accuracyM: 1 }],
    [{ latitude: 0, longitude: 0, accuracyM: -1 }],
    [{ latitude: 0, longitude: 0, accuracyM: 1e308 }],
    [{ latitude: 0, longitude: 0, accuracyM: 50_000.5 }],
    ['{"latitude":0,"longitude":0,"accuracyM":1e400}'],
    ['{"latitude":-1e400,"longitude":0}'],
    [{ latitude: '45', longitude: 0, accuracyM: 1 }],
    [{ longitude: 0, accuracyM: 1 }],
  ])('refuses the position %j with 400', async (corps) => {
    const id = await intervention([]);
    const r = await tech.post(`/api/interventions/${id}/location`, corps);
    expect(r.statut).toBe(400);
    expect(r.json).toEqual({ error: expect.any(String) });
    expect((await tech.get(`/api/interventions/${id}`)).json).toMatchObject({ locations: [] });
  });

  // The limits themselves are accepted: ±90, ±180 and an accuracy from 0 to 50,000. The last row
  // shows that the accuracy may be left out, unlike the latitude.
  it.each([
    [{ latitude: 90, longitude: -180, accuracyM: 0 }],
    [{ latitude: -90, longitude: 180, accuracyM: 0.0 }],
    [{ latitude: 45.5, longitude: -73.6, accuracyM: 50_000 }],
    [{ latitude: 45.5, longitude: -73.6 }],
  ])('accepts the bounds %j', async (corps) => {
    const id = await intervention([]);
    expect((await tech.post(`/api/interventions/${id}/location`, corps)).statut).toBe(201);
  });

  it('shows a long note’s first 140 characters in its event, the note itself whole', async () => {
    const id = await intervention([]);
    // 142 characters, two over the limit. The event keeps 139 of them and adds the ellipsis, which
    // counts as the 140th, so X, Y and Z are gone from it while the note keeps them.
    const texte = `${'é'.repeat(139)}XYZ`;
    expect((await tech.post(`/api/interventions/${id}/notes`, { text: texte })).statut).toBe(201);
    const r = (await tech.get(`/api/interventions/${id}`)).json as {
      notes: Array<{ text: string }>;
      events: Array<{ message: string }>;
    };
    expect(r.notes[0].text).toBe(texte);
    expect(r.events[1].message).toBe(`Note ajoutée : ${'é'.repeat(139)}…`);
  });

  it.each([[{}], [{ text: '   ' }], [{ text: 3 }]])('refuses the note %j with 400', async (corps) => {
    const id = await intervention([]);
    expect((await tech.post(`/api/interventions/${id}/notes`, corps)).statut).toBe(400);
  });
});

describe('texts that are not well-formed', () => {
  it.each([
    ['a lone high surrogate', '"avant \\ud83c après"', 'avant \ufffd après'],
    ['a lone low surrogate', '"\\udc00 fin"', '\ufffd fin'],
    ['a pair, kept', '"toit \\ud83c\\udfe0"', 'toit 🏠'],
  ])('stores a note with %s as U+FFFD and serves it back so', async (_cas, json, attendu) => {
    const id = await intervention();
    const r = await tech.requete('POST', `/api/interventions/${id}/notes`, `{"text":${json}}`);
    expect(r.statut).toBe(201);
    const e = (await tech.get(`/api/interventions/${id}`)).json as { notes: Array<{ text: string }> };
    expect(e.notes[0].text).toBe(attendu);
  });
});

describe('signatures', () => {
  const image = `data:image/png;base64,${PNG.toString('base64')}`;
  // A valid request from which the rows below each change one field, so a refusal can be put down
  // to that field. The spaces around the name are there to show that it is trimmed.
  const bonne = { imageData: image, signerName: ' Élodie Rousset ', signerRole: 'Gérante', consent: true };

  it('stores the PNG as evidence referenced by the signature, while in progress or finished', async () => {
    // Signing is allowed in both states, so the same checks run on an intervention in progress and
    // on a finished one. An empty role is stored as null.
    for (const statuts of [['EN_COURS'], ['EN_COURS', 'TERMINEE']]) {
      const id = await intervention(statuts);
      const r = await tech.post(`/api/interventions/${id}/signature`, { ...bonne, signerRole: '' });
      expect(r.statut).toBe(201);
      const e = (await tech.get(`/api/interventions/${id}`)).json as Record<
        string,
        Array<Record<string, unknown>>
      >;
      expect(e.signatures).toEqual([
        {
          id: expect.any(String),
          evidence: { id: expect.any(String), sha256: sha(PNG) },
          signerName: 'Élodie Rousset',
          signerRole: null,
          signedAt: expect.stringMatching(/Z$/),
        },
      ]);
      // The signature holds only a reference. The same id must appear in the evidence list and
      // serve the PNG's exact bytes.
      const preuve = (e.signatures[0].evidence as { id: string }).id;
      expect(e.evidence).toEqual([
        expect.objectContaining({ id: preuve, kind: 'SIGNATURE', sha256: sha(PNG) }),
      ]);
      const fichier = await lecteur.get(`/api/files/${preuve}/original`);
      expect(fichier.entetes.get('content-type')).toBe('image/png');
      expect(fichier.octets.equals(PNG)).toBe(true);
      expect(e.events.at(-1)).toMatchObject({ message: 'Signature recueillie : Élodie Rousset' });
    }
  });

  // Fields set to undefined vanish in JSON, so those rows send no such field. " A " has three
  // characters but one once trimmed, below the minimum of two. The empty image is valid base64 for
  // zero bytes, so it passes that check and fails as a PNG; the JPEG bytes fail there too, despite
  // their image/png label.
  it.each([
    ['no consent', { ...bonne, consent: undefined }, 'Le consentement du signataire est obligatoire.'],
    ['consent as text', { ...bonne, consent: 'true' }, 'Le consentement du signataire est obligatoire.'],
    [
      'a one-letter name',
      { ...bonne, signerName: ' A ' },
      'Le nom du signataire doit compter au moins 2 caractères.',
    ],
    ['no name', { ...bonne, signerName: undefined }, 'Le champ « Nom du signataire » est obligatoire.'],
    [
      'a JPEG data URL',
      { ...bonne, imageData: `data:image/jpeg;base64,${PNG.toString('base64')}` },
      expect.any(String),
    ],
    [
      'JPEG bytes',
      { ...bonne, imageData: `data:image/png;base64,${JPEG.toString('base64')}` },
      'L’image de la signature n’est pas un fichier PNG.',
    ],
    [
      'broken base64',
      { ...bonne, imageData: 'data:image/png;base64,iVBO%%%' },
      'L’image de la signature n’est pas un base64 valide.',
    ],
    [
      'an empty image',
      { ...bonne, imageData: 'data:image/png;base64,' },
      'L’image de la signature n’est pas un fichier PNG.',
    ],
  ])('refuses %s with 400', async (_cas, corps, message) => {
    const id = await intervention();
    const r = await tech.post(`/api/interventions/${id}/signature`, corps);
    expect(r.statut).toBe(400);
    expect(r.json).toEqual({ error: message });
    expect((await tech.get(`/api/interventions/${id}`)).json).toMatchObject({ signatures: [], evidence: [] });
  });

  it('refuses a planned intervention with 409', async () => {
    // Without a status change the intervention is still planned, and the body is valid, so the 409
    // comes from the state alone.
    const id = await intervention([]);
    const r = await tech.post(`/api/interventions/${id}/signature`, bonne);
    expect(r.statut).toBe(409);
    expect(r.json).toEqual({
      error: 'La signature n’est possible que sur une intervention en cours ou terminée.',
    });
    expect(readdirSync(dossierFichiers(serveur.dossier)).length).toBeGreaterThan(0);
    expect((await tech.get(`/api/interventions/${id}`)).json).toMatchObject({ evidence: [] });
  });
});
