import type { LinkReads } from '../../../core/firebase_services';

/**
 * Tells of each server read's start, and of each that brought a list from the network once the
 * loader has taken it in (a task later, after the state it emits, if any, has been heard).
 */
export class ServerReadEvents {
  readonly #listeners = new Set<(phase: 'start' | 'fresh') => void>();

  /** `reads`, their server reads told of. */
  watch(reads: LinkReads): LinkReads {
    return {
      readSocmedUrls: () => reads.readSocmedUrls(),
      readServerUrls: () => {
        this.#tell('start');
        const reading = reads.readServerUrls();
        reading.then(
          (read) => {
            if (!read.fromCache) setTimeout(() => this.#tell('fresh'), 0);
          },
          () => undefined,
        );
        return reading;
      },
    };
  }

  listen(listener: (phase: 'start' | 'fresh') => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #tell(phase: 'start' | 'fresh'): void {
    for (const listener of [...this.#listeners]) listener(phase);
  }
}
