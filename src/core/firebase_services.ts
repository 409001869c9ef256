import { collection, getDocs, getFirestore, type CollectionReference } from '../platform/firestore_client';
import { UrlModel } from './url_model';

/** The two link collections, read through the default app's one Firestore client. */
export class FirestoreService {
  readonly serverUrlsCollection: CollectionReference = collection(getFirestore(), 'sites1');
  readonly socmedUrlsCollection: CollectionReference = collection(getFirestore(), 'sosmed1');

  getServerUrls(): Promise<UrlModel[]> {
    return this.readLinks(this.serverUrlsCollection);
  }

  getSocmedUrls(): Promise<UrlModel[]> {
    return this.readLinks(this.socmedUrlsCollection);
  }

  // All or nothing: one bad document or a failed read shows an empty list, never half of one.
  private async readLinks(ref: CollectionReference): Promise<UrlModel[]> {
    try {
      const snapshot = await getDocs(ref);
      return snapshot.docs.map((doc) => UrlModel.fromMap(doc.data()));
    } catch {
      return [];
    }
  }
}
