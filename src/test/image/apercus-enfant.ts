/**
 * The child process of `ApercusLimites`: previews made on request, by the path asked for. A kernel
 * that never returns keeps only this process busy, which the parent then ends.
 */
import { reduirePourApercu } from '../../isoler';
import { activerNoyaux } from '../../image/wasm';

process.on('message', (m: { id: number; octets: Uint8Array; wasm: boolean }) => {
  activerNoyaux(m.wasm);
  const apercu = reduirePourApercu(m.octets);
  process.send!({ id: m.id, apercu });
});
