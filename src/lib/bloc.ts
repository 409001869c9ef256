// Event-driven state holders: events go in through `add`, each runs its handler with its own
// state sink, and listeners hear of every new state afterwards, never inside the emitting step.
import { valueEquals } from './equatable';
import { report } from './report';

/** Misuse of a holder: adding after close, an event without a handler, a second handler. */
export class StateError extends Error {
  override name = 'StateError';
}

/** The state sink one handler run writes to. */
export interface Emitter<S> {
  (state: S): void;
  /** True once the run has completed, its holder was closed or a newer run cut it off; later states go nowhere. */
  readonly isDone: boolean;
}

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => Promise<void> | void;

export interface HandlerOptions {
  /**
   * Each new event of the class cuts off the sinks of the runs before it: they go on, but only
   * the newest run's states get through.
   */
  newestWins?: boolean;
}

interface Registration<E, S> {
  readonly handler: EventHandler<E, S>;
  readonly newestWins: boolean;
}

type EventClass<T> = abstract new (...args: never[]) => T;

interface Subscription<S> {
  readonly onState: (state: S) => void;
  readonly onDone?: () => void;
  active: boolean;
}

interface Run<E, S> {
  readonly registration: Registration<E, S>;
  done: boolean;
}

export abstract class Bloc<E extends object, S> {
  #current: S;
  #hasEmitted = false;
  #closed = false;
  #closing?: Promise<void>;
  readonly #handlers = new Map<EventClass<E>, Registration<E, S>>();
  readonly #runs = new Set<Run<E, S>>();
  readonly #subscriptions = new Set<Subscription<S>>();

  protected constructor(initialState: S) {
    this.#current = initialState;
  }

  get state(): S {
    return this.#current;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Registers the handler for events of `eventClass` (and its subclasses without their own). */
  protected on<T extends E>(
    eventClass: EventClass<T>,
    handler: EventHandler<T, S>,
    options: HandlerOptions = {},
  ): void {
    if (this.#handlers.has(eventClass)) {
      throw new StateError(`${this.constructor.name} already handles ${eventClass.name}`);
    }
    this.#handlers.set(eventClass, { handler: handler as EventHandler<E, S>, newestWins: options.newestWins ?? false });
  }

  /** Queues `event`; its run starts on a later microtask. */
  add(event: E): void {
    if (this.#closed) {
      throw new StateError(`${this.constructor.name} is closed; cannot add ${event.constructor.name}`);
    }
    queueMicrotask(() => this.#deliver(event));
  }

  /**
   * Tells `onState` of each state emitted from now on, and `onDone` once the holder closes.
   * Returns the unsubscribe step.
   */
  listen(onState: (state: S) => void, onDone?: () => void): () => void {
    const subscription: Subscription<S> = { onState, onDone, active: true };
    if (this.#closed) {
      queueMicrotask(() => this.#finish([subscription]));
    } else {
      this.#subscriptions.add(subscription);
    }
    return () => {
      subscription.active = false;
      this.#subscriptions.delete(subscription);
    };
  }

  /** Stops taking events, cuts off running handlers' sinks, then tells listeners it is done. */
  close(): Promise<void> {
    if (!this.#closing) {
      this.#closed = true;
      for (const run of this.#runs) run.done = true;
      this.#runs.clear();
      const subscriptions = [...this.#subscriptions];
      this.#subscriptions.clear();
      // Queued after every state notification already due, so onDone comes last.
      this.#closing = new Promise((resolve) => {
        queueMicrotask(() => {
          this.#finish(subscriptions);
          resolve();
        });
      });
    }
    return this.#closing;
  }

  /** Where handler, listener and missing-handler faults go; the uncaught-error log by default. */
  protected onError(error: unknown): void {
    report(error);
  }

  #registrationFor(event: E): Registration<E, S> | undefined {
    for (let proto = Object.getPrototypeOf(event); proto; proto = Object.getPrototypeOf(proto)) {
      const registration = this.#handlers.get(proto.constructor);
      if (registration) return registration;
    }
    return undefined;
  }

  #deliver(event: E): void {
    if (this.#closed) return;
    const registration = this.#registrationFor(event);
    if (!registration) {
      this.onError(new StateError(`${this.constructor.name} has no handler for ${event.constructor.name}`));
      return;
    }
    if (registration.newestWins) {
      for (const run of this.#runs) if (run.registration === registration) run.done = true;
    }
    this.#run(registration, event).catch(report);
  }

  async #run(registration: Registration<E, S>, event: E): Promise<void> {
    const run: Run<E, S> = { registration, done: false };
    this.#runs.add(run);
    const emit = ((state: S) => this.#emit(run, state)) as Emitter<S>;
    Object.defineProperty(emit, 'isDone', { get: () => run.done });
    try {
      await registration.handler(event, emit);
    } catch (error) {
      this.onError(error);
    } finally {
      run.done = true;
      this.#runs.delete(run);
    }
  }

  #emit(run: Run<E, S>, state: S): void {
    if (this.#closed || run.done) return;
    if (this.#hasEmitted && valueEquals(state, this.#current)) return;
    this.#current = state;
    this.#hasEmitted = true;
    // Only those subscribed at emit time hear of it, and only if still subscribed then.
    const subscriptions = [...this.#subscriptions];
    queueMicrotask(() => {
      for (const subscription of subscriptions) {
        if (!subscription.active) continue;
        try {
          subscription.onState(state);
        } catch (error) {
          this.onError(error);
        }
      }
    });
  }

  #finish(subscriptions: readonly Subscription<S>[]): void {
    for (const subscription of subscriptions) {
      if (!subscription.active) continue;
      subscription.active = false;
      try {
        subscription.onDone?.();
      } catch (error) {
        this.onError(error);
      }
    }
  }
}

/** The steps of a load run; `read` is awaited between the loading and loaded states. */
export interface LoadSteps<T, S> {
  /** Left out, what is on screen stays until the answer. */
  loading?: () => S;
  read: () => Promise<T>;
  loaded: (value: T) => S;
  failed: () => S;
}

/**
 * Emits loading, then loaded with what `read` returned; if any step throws, the failed state
 * instead, and the cause goes to the reporter (the state says only that it failed).
 */
export async function emitLoad<T, S>(emit: Emitter<S>, steps: LoadSteps<T, S>): Promise<void> {
  try {
    if (steps.loading) emit(steps.loading());
    emit(steps.loaded(await steps.read()));
  } catch (error) {
    report(error);
    emit(steps.failed());
  }
}
