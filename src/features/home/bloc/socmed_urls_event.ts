import { Equatable } from '../../../lib/equatable';

export abstract class SocmedUrlsEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Read the social links again; a quiet read leaves what is on screen there until its answer. */
export class LoadSocmeds extends SocmedUrlsEvent {
  readonly quiet: boolean;

  constructor(options: { quiet?: boolean } = {}) {
    super();
    this.quiet = options.quiet ?? false;
  }

  override get props(): readonly unknown[] {
    return [this.quiet];
  }
}
