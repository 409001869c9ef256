import type { ServerResponse } from 'node:http';
import { storeSeed, type Collections, type SeedData } from './seed';

// `body`, when given, is sent as written instead of an error body (a broken answer, say).
export type FaultRule = { status: number; remaining: number; collection?: string; body?: string };

/** What one stand-in holds: its documents, and what the test controls asked of later reads. */
export class StandInState {
  collections: Collections = new Map();
  faults: FaultRule[] = [];
  delayAll = 0;
  readonly delayByCollection = new Map<string, number>();
  hangAll = false;
  readonly hangByCollection = new Set<string>();
  requestLog: string[] = [];
  /** Open transactions: what each one's reads saw, by collection. */
  readonly transactions = new Map<string, Map<string, unknown>>();
  readonly hung = new Set<ServerResponse>();
  readonly delayed = new Map<ServerResponse, NodeJS.Timeout>();
  #seed: SeedData;

  constructor(
    /** The one project served; any other answers NOT_FOUND. */
    readonly project: string,
    seed: SeedData,
  ) {
    this.#seed = structuredClone(seed);
    this.reset();
  }

  /** Back to the seed, with no failures, delays, hangs or logged requests. */
  reset(): void {
    this.collections = storeSeed(this.#seed);
    this.faults = [];
    this.delayAll = 0;
    this.delayByCollection.clear();
    this.hangAll = false;
    this.hangByCollection.clear();
    this.requestLog = [];
    this.transactions.clear();
    this.releaseHung();
  }

  /** Serves a new seed from now on; a bad one throws and changes nothing. Controls stay as they are. */
  replaceSeed(seed: SeedData): void {
    const collections = storeSeed(seed);
    this.#seed = structuredClone(seed);
    this.collections = collections;
  }

  releaseHung(): void {
    for (const res of this.hung) res.destroy();
    this.hung.clear();
  }

  /** Drops every read still waiting, for close. */
  dropPending(): void {
    for (const [res, timer] of this.delayed) {
      clearTimeout(timer);
      res.destroy();
    }
    this.delayed.clear();
    this.releaseHung();
  }

  /** The earliest injected failure that applies to a read of `collection`, used up by one. */
  takeFault(collection: string): FaultRule | undefined {
    const rule = this.faults.find((f) => f.collection === undefined || f.collection === collection);
    if (!rule) return undefined;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.faults = this.faults.filter((f) => f !== rule);
    return rule;
  }
}
