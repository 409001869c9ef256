import type { LinkReads } from '../../../core/firebase_services';
import { Bloc, emitLoad, type Emitter } from '../../../lib/bloc';
import { LoadUrls, type ServerUrlsEvent } from './server_urls_event';
import { UrlsError, UrlsInitial, UrlsLoaded, UrlsLoading, type ServerUrlsState } from './server_urls_state';

/** Holds the server links list: initial until the first load, then loading, loaded or failed. */
export class ServerUrlsBloc extends Bloc<ServerUrlsEvent, ServerUrlsState> {
  constructor(readonly firestoreService: LinkReads) {
    super(new UrlsInitial());
    // A pull during a slow read: the older answer must not replace what the newer one showed.
    this.on(LoadUrls, (event, emit) => this._onLoadUrls(event, emit), { newestWins: true });
  }

  private _onLoadUrls(event: LoadUrls, emit: Emitter<ServerUrlsState>): Promise<void> {
    return emitLoad(emit, {
      loading: event.quiet ? undefined : () => new UrlsLoading(),
      read: () => this.firestoreService.readServerUrls(),
      loaded: (read) => new UrlsLoaded(read.urls, read.fromCache, read.acceptedAt),
      failed: () => new UrlsError('Failed to load URLs.'),
    });
  }
}
