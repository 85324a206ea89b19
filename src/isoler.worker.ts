import { cheminDernierApercu, preparerApercu, reduirePourApercu } from './isoler';

// Ready before the photo comes when the worker is started ahead of it.
preparerApercu();

/**
 * One photo per worker: the bytes come in as a copy, the preview goes back transferred (or null).
 * The message 'chemin' asks which kernels the last preview ran on (tests and measurements).
 */
self.onmessage = (e: MessageEvent<Uint8Array | 'chemin'>) => {
  if (e.data === 'chemin') {
    self.postMessage(cheminDernierApercu());
    return;
  }
  const apercu = reduirePourApercu(e.data);
  if (apercu) self.postMessage(apercu, { transfer: [apercu.buffer as ArrayBuffer] });
  else self.postMessage(null);
};
