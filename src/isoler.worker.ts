import { reduirePourApercu } from './isoler';

self.onmessage = (e: MessageEvent<Uint8Array>) => {
  self.postMessage(reduirePourApercu(e.data));
};
