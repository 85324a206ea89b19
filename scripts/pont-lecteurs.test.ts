import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AdmissionPont, CHEMIN_PONT, traiterPont } from './pont';

// Larger than what loopback's socket buffers hold between them: an answer nobody reads stays unsent.
const GRAND = Buffer.alloc(48 * 1024 * 1024, 7);

let cible: http.Server;
let baseCible: string;

beforeAll(async () => {
  cible = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': GRAND.length });
    res.end(GRAND);
  });
  await new Promise<void>((r) => cible.listen(0, '127.0.0.1', r));
  baseCible = `http://127.0.0.1:${(cible.address() as AddressInfo).port}`;
});

afterAll(async () => {
  cible.closeAllConnections();
  await new Promise<void>((r) => cible.close(() => r()));
});

/** Sends an envelope to the bridge on a raw socket, which then reads nothing of the answer. */
function sansLire(port: number, url: string): net.Socket {
  const enveloppe = JSON.stringify({ methode: 'GET', url, entetes: [] });
  const socket = net.connect(port, '127.0.0.1', () => {
    socket.write(
      `POST ${CHEMIN_PONT} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(enveloppe)}\r\n\r\n${enveloppe}`,
    );
    socket.pause();
  });
  socket.on('error', () => {
    // Cut by the bridge once it gives the answer up, which is what the test waits for.
  });
  return socket;
}

describe('answers nobody reads', () => {
  it('gives them up after the write-inactivity limit, and their room serves the next request', async () => {
    let port = 0;
    const admission = new AdmissionPont(1024 * 1024 * 1024, 2, 4);
    const pont = http.createServer(
      (req, res) => void traiterPont(req, res, { port, admission, delaiEcritureMs: 200 }),
    );
    await new Promise<void>((r) => pont.listen(0, '127.0.0.1', r));
    port = (pont.address() as AddressInfo).port;
    const muets = [sansLire(port, `${baseCible}/a`), sansLire(port, `${baseCible}/b`)];
    try {
      await expect.poll(() => admission.occupation.relais, { timeout: 5000 }).toBe(2);
      // Both relays are held by readers that never read; the next waits for room, then gets it.
      const reponse = await fetch(`http://127.0.0.1:${port}${CHEMIN_PONT}`, {
        method: 'POST',
        headers: { Origin: `http://127.0.0.1:${port}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ methode: 'GET', url: `${baseCible}/c`, entetes: [] }),
        signal: AbortSignal.timeout(10_000),
      });
      expect(reponse.status).toBe(200);
      expect((await reponse.arrayBuffer()).byteLength).toBe(GRAND.length);
      await expect.poll(() => admission.occupation.relais, { timeout: 5000 }).toBe(0);
    } finally {
      for (const s of muets) s.destroy();
      pont.closeAllConnections();
      await new Promise<void>((r) => pont.close(() => r()));
    }
  });
});
