import { Equatable } from '../../../lib/equatable';

export abstract class ServerUrlsEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Read the server links again; a quiet read leaves what is on screen there until its answer. */
export class LoadUrls extends ServerUrlsEvent {
  readonly quiet: boolean;

  constructor(options: { quiet?: boolean } = {}) {
    super();
    this.quiet = options.quiet ?? false;
  }

  override get props(): readonly unknown[] {
    return [this.quiet];
  }
}
