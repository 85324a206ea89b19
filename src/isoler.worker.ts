import { reduirePourApercu } from './isoler';

/** One photo per worker: the bytes come in as a copy, the preview goes back transferred (or null). */
self.onmessage = (e: MessageEvent<Uint8Array>) => {
  const apercu = reduirePourApercu(e.data);
  if (apercu) self.postMessage(apercu, { transfer: [apercu.buffer as ArrayBuffer] });
  else self.postMessage(null);
};
