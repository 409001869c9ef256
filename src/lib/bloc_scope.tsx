// Makes state holders available by type to a component subtree, and sections that redraw on states.
import { createContext, type ComponentChildren, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Bloc } from './bloc';
import { report } from './report';

// Any holder at all; a holder's state and event types are not variant-safe to widen.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyBloc = Bloc<any, any>;

export type BlocClass<B> = abstract new (...args: never[]) => B;

export interface BlocProvider<B> {
  type: BlocClass<B>;
  create: () => B;
}

/** A provider whose `create` is checked against its `type`. */
export function provide<B extends AnyBloc>(type: BlocClass<B>, create: () => B): BlocProvider<B> {
  return { type, create };
}

/**
 * The holders of one scope: each created on its first lookup and kept until `dispose`,
 * which closes only those this scope created. Types it does not provide go to `parent`.
 */
export class BlocRegistry {
  readonly #providers = new Map<BlocClass<unknown>, () => AnyBloc>();
  readonly #created = new Map<BlocClass<unknown>, AnyBloc>();
  readonly #creating = new Set<BlocClass<unknown>>();
  #disposed = false;

  constructor(
    providers: readonly BlocProvider<AnyBloc>[],
    private readonly parent: BlocRegistry | null = null,
  ) {
    for (const { type, create } of providers) {
      if (this.#providers.has(type)) throw new Error(`${type.name} is provided twice in one BlocScope`);
      this.#providers.set(type, create);
    }
  }

  lookup<B>(type: BlocClass<B>): B {
    const create = this.#providers.get(type);
    if (!create) {
      if (this.parent) return this.parent.lookup(type);
      throw new Error(`No BlocScope above provides ${type.name}`);
    }
    const existing = this.#created.get(type);
    if (existing) return existing as B;
    if (this.#disposed) throw new Error(`The BlocScope providing ${type.name} is gone`);
    // A create step that looks up its own type would otherwise recurse forever.
    if (this.#creating.has(type)) throw new Error(`Creating ${type.name} needs ${type.name} itself`);
    this.#creating.add(type);
    try {
      const bloc = create();
      this.#created.set(type, bloc);
      return bloc as B;
    } finally {
      this.#creating.delete(type);
    }
  }

  /** Closes every holder this scope created, in creation order. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    const created = [...this.#created.values()];
    this.#created.clear();
    await Promise.all(created.map((bloc) => bloc.close()));
  }
}

const ScopeContext = createContext<BlocRegistry | null>(null);
const EMPTY = new BlocRegistry([]);

/** Provides `providers` below; they are read once, on the first render. */
export function BlocScope(props: { providers: BlocProvider<AnyBloc>[]; children?: ComponentChildren }): VNode {
  const parent = useContext(ScopeContext);
  const [registry] = useState(() => new BlocRegistry(props.providers, parent));
  useEffect(
    () => () => {
      registry.dispose().catch(report);
    },
    [registry],
  );
  return <ScopeContext.Provider value={registry}>{props.children}</ScopeContext.Provider>;
}

/** The holder of `type` from the nearest scope providing it, created if this is the first lookup. */
export function useBloc<B>(type: BlocClass<B>): B {
  return (useContext(ScopeContext) ?? EMPTY).lookup(type);
}

/** Renders `builder` with the holder's state, again on every state it emits. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function BlocBuilder<S, B extends Bloc<any, S>>(props: {
  // The second half lets `S` be inferred from the holder class.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type: BlocClass<B> & BlocClass<Bloc<any, S>>;
  builder: (state: S) => ComponentChildren;
}): VNode {
  const bloc = useBloc<B>(props.type);
  // A fresh wrapper per state, so an emitted state always redraws even if it is the same object.
  const [shown, setShown] = useState(() => ({ bloc, state: bloc.state }));
  const state = shown.bloc === bloc ? shown.state : bloc.state;
  const rendered = useRef(state);
  rendered.current = state;
  // Before paint, not after it: a state that is already there makes it into the first frame.
  useLayoutEffect(() => {
    const unsubscribe = bloc.listen((next) => setShown({ bloc, state: next }));
    // States emitted between render and this effect were missed by the listener.
    if (bloc.state !== rendered.current) setShown({ bloc, state: bloc.state });
    return unsubscribe;
  }, [bloc]);
  return <>{props.builder(state)}</>;
}

/**
 * A lookup for use outside render (gesture handlers): it finds the holder only when called,
 * so holding it creates nothing and subscribes to nothing.
 */
export function useBlocLookup(): <B>(type: BlocClass<B>) => B {
  const registry = useContext(ScopeContext) ?? EMPTY;
  return (type) => registry.lookup(type);
}
