import {
  collection,
  getFirestore,
  getRecordsSnapshot,
  type CollectionReference,
  type RecordsSnapshot,
} from '../platform/firestore_client';
import { UrlModel } from './url_model';
import { SERVER_COLLECTION, SOCIAL_COLLECTION } from './collections';

/** A read's list, and whether it is the last accepted one standing in for a failed read. */
export interface UrlsRead {
  readonly urls: UrlModel[];
  /** True for the last accepted list, shown because the read failed. */
  readonly fromCache: boolean;
  /** For a list from the cache, when it was accepted (epoch ms); unknown for what older builds kept. */
  readonly acceptedAt?: number;
}

const urlsRead = ({ records, fromCache, acceptedAt }: RecordsSnapshot<UrlModel>): UrlsRead => ({
  urls: records,
  fromCache,
  acceptedAt,
});

/** What the screen's loaders read through. */
export type LinkReads = Pick<FirestoreService, 'readServerUrls' | 'readSocmedUrls'>;

// All or nothing: one bad document refuses the whole answer, so the last good list stands in
// for it and is never replaced by half of one.
/** The two link collections, read through the default app's one Firestore client. */
export class FirestoreService {
  readonly serverUrlsCollection: CollectionReference = collection(getFirestore(), SERVER_COLLECTION);
  readonly socmedUrlsCollection: CollectionReference = collection(getFirestore(), SOCIAL_COLLECTION);

  /** Rejects when the read fails and no list of sites1 was ever accepted. */
  getServerUrls(): Promise<UrlModel[]> {
    return this.readServerUrls().then((read) => read.urls);
  }

  /** Rejects when the read fails and no list of sosmed1 was ever accepted. */
  getSocmedUrls(): Promise<UrlModel[]> {
    return this.readSocmedUrls().then((read) => read.urls);
  }

  /** getServerUrls, saying whether the list is the saved one. */
  readServerUrls(): Promise<UrlsRead> {
    return getRecordsSnapshot(this.serverUrlsCollection, UrlModel.fromMap).then(urlsRead);
  }

  /** getSocmedUrls, saying whether the list is the saved one. */
  readSocmedUrls(): Promise<UrlsRead> {
    return getRecordsSnapshot(this.socmedUrlsCollection, UrlModel.fromMap).then(urlsRead);
  }
}
