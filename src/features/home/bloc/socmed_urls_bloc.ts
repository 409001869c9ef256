import type { LinkReads } from '../../../core/firebase_services';
import { Bloc, emitLoad, type Emitter } from '../../../lib/bloc';
import { LoadSocmeds, type SocmedUrlsEvent } from './socmed_urls_event';
import {
  SocmedUrlsError,
  SocmedUrlsInitial,
  SocmedUrlsLoaded,
  SocmedUrlsLoading,
  type SocmedUrlsState,
} from './socmed_urls_state';

/** Holds the social links list: initial until the first load, then loading, loaded or failed. */
export class SocmedUrlsBloc extends Bloc<SocmedUrlsEvent, SocmedUrlsState> {
  constructor(readonly firestoreService: LinkReads) {
    super(new SocmedUrlsInitial());
    // A pull during a slow read: the older answer must not replace what the newer one showed.
    this.on(LoadSocmeds, (event, emit) => this._onLoadSocmeds(event, emit), { newestWins: true });
  }

  private _onLoadSocmeds(event: LoadSocmeds, emit: Emitter<SocmedUrlsState>): Promise<void> {
    return emitLoad(emit, {
      loading: event.quiet ? undefined : () => new SocmedUrlsLoading(),
      read: () => this.firestoreService.readSocmedUrls(),
      loaded: (read) => new SocmedUrlsLoaded(read.urls, read.fromCache, read.acceptedAt),
      failed: () => new SocmedUrlsError('Failed to load Socmeds.'),
    });
  }
}
