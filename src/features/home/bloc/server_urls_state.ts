import type { UrlModel } from '../../../core/url_model';
import { Equatable } from '../../../lib/equatable';

export abstract class ServerUrlsState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class UrlsInitial extends ServerUrlsState {}

export class UrlsLoading extends ServerUrlsState {}

export class UrlsLoaded extends ServerUrlsState {
  constructor(
    readonly urls: readonly UrlModel[],
    /** The last accepted list, standing in for a read that failed. */
    readonly fromCache = false,
    /** When that list was accepted (epoch ms); unknown for what older builds kept. */
    readonly acceptedAt?: number,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.urls, this.fromCache, this.acceptedAt];
  }
}

export class UrlsError extends ServerUrlsState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}
