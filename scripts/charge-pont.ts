/**
 * The preview bridge's memory under the largest envelopes: one, then four at once, of 149 MiB (a
 * 100 MiB original and its 8 MiB preview in base64, inside JSON), sent over loopback to a bridge in a
 * process of its own whose target answers at once; prints the bridge process's peak resident memory
 * above what it held before. Bounded: two rounds, nothing left behind.
 *
 *   npx tsx scripts/charge-pont.ts
 */
import { fork } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import { CHEMIN_PONT, traiterPont } from './pont';
import type { TransportPont } from './pont';

const ENVELOPPES = [1, 4];

/** The bridge's side: a preview server with the bridge only, reporting its peak memory when asked. */
function pont(): void {
  let port = 0;
  const transport: TransportPont = {
    envoyer: () =>
      Promise.resolve({
        statut: 201,
        entetes: { get: () => null, liste: () => [] },
        corps: new Uint8Array(2),
      } as never),
  };
  const serveur = http.createServer((req, res) => void traiterPont(req, res, { port, transport }));
  serveur.listen(0, '127.0.0.1', () => {
    port = (serveur.address() as AddressInfo).port;
    const avant = process.memoryUsage().rss;
    let pic = avant;
    const releve = setInterval(() => (pic = Math.max(pic, process.memoryUsage().rss)), 5);
    process.once('message', () => {
      clearInterval(releve);
      process.send?.({ pic: (pic - avant) / 1048576 });
      serveur.close();
      process.disconnect();
    });
    process.send?.({ port });
  });
}

async function principal(): Promise<void> {
  // The body a page sends for the largest upload: 112 MiB of bytes (the largest upload and its multipart frame, rounded up), 149 MiB once in base64 and JSON.
  const corps = Buffer.alloc(112 * 1024 * 1024, 0x5a).toString('base64');
  const enveloppe = Buffer.from(
    JSON.stringify({ methode: 'POST', url: 'http://127.0.0.1:9/', entetes: [], corps }),
  );
  for (const n of ENVELOPPES) {
    const enfant = fork(fileURLToPath(import.meta.url), ['pont'], { execArgv: ['--import', 'tsx'] });
    const port = await new Promise<number>((r) => enfant.once('message', (m: { port: number }) => r(m.port)));
    const origine = `http://127.0.0.1:${port}`;
    const t0 = performance.now();
    const statuts = await Promise.all(
      Array.from({ length: n }, async () => {
        const r = await fetch(`${origine}${CHEMIN_PONT}`, {
          method: 'POST',
          headers: { Origin: origine, 'Content-Type': 'application/json' },
          body: enveloppe,
        });
        await r.arrayBuffer();
        return r.status;
      }),
    );
    const duree = performance.now() - t0;
    enfant.send('fin');
    const { pic } = await new Promise<{ pic: number }>((r) => enfant.once('message', r as never));
    console.log(
      `${n} enveloppe(s) de ${(enveloppe.length / 1048576).toFixed(0)} Mio à la fois : ` +
        `relayées en ${duree.toFixed(0)} ms (statuts ${statuts.join(', ')}), ` +
        `mémoire du pont +${pic.toFixed(0)} Mio au plus`,
    );
  }
}

if (process.argv[2] === 'pont') pont();
else
  principal().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
