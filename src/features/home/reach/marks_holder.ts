import type { UrlModel } from '../../../core/url_model';
import type { Mark } from '../../../lib/reach';

/** The marks of one list: they belong to it, and go when another list replaces it. */
export interface ListMarks {
  readonly urls: readonly UrlModel[];
  readonly marks: ReadonlyMap<number, Mark>;
}

/** The marks of the list on screen, for the one section that draws them to follow. */
export class MarksHolder {
  #current?: ListMarks;
  readonly #listeners = new Set<() => void>();

  get current(): ListMarks | undefined {
    return this.#current;
  }

  set(marks: ListMarks): void {
    this.#current = marks;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls `listener` after each `set`; returns what stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
