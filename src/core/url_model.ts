import { Equatable } from '../lib/equatable';
import { hasOwn } from '../lib/has_own';

/** One link document: texts kept exactly as stored. */
export class UrlModel extends Equatable {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly url: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.id, this.title, this.url];
  }

  /** Builds a record from a document's data; the first field that is missing or not text fails it. */
  static fromMap(this: void, data: Readonly<Record<string, unknown>>): UrlModel {
    // Three plain reads: this runs once per link, 10,000 times for a big collection.
    return new UrlModel(text(data, 'id'), text(data, 'title'), text(data, 'url'));
  }
}

function text(data: Readonly<Record<string, unknown>>, field: 'id' | 'title' | 'url'): string {
  const value = hasOwn(data, field) ? data[field] : undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(value === undefined ? `Link field "${field}" is missing` : `Link field "${field}" is not text`);
}
