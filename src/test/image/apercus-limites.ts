/**
 * Previews made in a child process with a time limit each: a WebAssembly or TypeScript kernel stuck
 * in a loop blocks the thread that runs it, which no test timeout can interrupt, so the tests that
 * run whole previews ask this child and fail when it does not answer in time.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

type Reponse = { id: number; apercu: Uint8Array | null };

export class ApercusLimites {
  private enfant: ChildProcess | null = null;
  private suivant = 0;
  private readonly attentes = new Map<number, (r: Reponse) => void>();

  /** `limiteMs`: the time one preview may take. */
  constructor(private readonly limiteMs = 30_000) {}

  private demarrer(): ChildProcess {
    if (this.enfant) return this.enfant;
    const enfant = fork(join(import.meta.dirname, 'apercus-enfant.ts'), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: 'inherit',
    });
    enfant.on('message', (r: Reponse) => this.attentes.get(r.id)?.(r));
    enfant.on('exit', () => {
      if (this.enfant === enfant) this.enfant = null;
    });
    this.enfant = enfant;
    return enfant;
  }

  /** The preview of `octets` by one path; rejects when it takes longer than the limit. */
  apercu(octets: Uint8Array, wasm: boolean): Promise<Uint8Array | null> {
    const enfant = this.demarrer();
    const id = this.suivant++;
    return new Promise((resoudre, rejeter) => {
      const minuterie = setTimeout(() => {
        this.attentes.delete(id);
        // The child is stuck: end it; the next preview starts another.
        this.enfant = null;
        enfant.kill('SIGKILL');
        rejeter(new Error(`aucune réponse en ${this.limiteMs} ms (${wasm ? 'WebAssembly' : 'TypeScript'})`));
      }, this.limiteMs);
      this.attentes.set(id, (r) => {
        clearTimeout(minuterie);
        this.attentes.delete(id);
        resoudre(r.apercu === null ? null : new Uint8Array(r.apercu));
      });
      enfant.send({ id, octets, wasm });
    });
  }

  /** Both paths' previews of `octets`: [WebAssembly, TypeScript]. */
  async parLesDeux(octets: Uint8Array): Promise<[Uint8Array | null, Uint8Array | null]> {
    return [await this.apercu(octets, true), await this.apercu(octets, false)];
  }

  fermer(): void {
    this.enfant?.kill();
    this.enfant = null;
  }
}
