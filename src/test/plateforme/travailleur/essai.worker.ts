// A stand-in worker for the tests of the worker plumbing: the first byte says how to behave.
self.onmessage = (e: MessageEvent<Uint8Array>) => {
  const octets = e.data;
  switch (octets[0]) {
    case 1:
      self.postMessage(octets.slice().reverse());
      break;
    case 2:
      throw new Error('échec voulu');
    case 3:
      break; // never answers
    default:
      self.postMessage('pas des octets');
  }
};
