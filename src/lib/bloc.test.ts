import { describe, expect, it } from 'vitest';
import { Bloc, StateError, type Emitter } from './bloc';
import { deferred, settle } from '../testing/async';

type Script = (emit: Emitter<unknown>) => Promise<void> | void;

/** Runs whatever its script says. */
class Run {
  constructor(readonly script: Script) {}
}

class SubRun extends Run {}

/** Runs its script too, but each one cuts off the runs of Latest before it. */
class Latest extends Run {}

class SubLatest extends Latest {}

class Unhandled {}

class TestBloc extends Bloc<object, unknown> {
  readonly errors: unknown[] = [];

  constructor(initialState: unknown = 'initial') {
    super(initialState);
    this.on(Run, (event, emit) => event.script(emit));
    this.on(Latest, (event, emit) => event.script(emit), { newestWins: true });
  }

  handleRunAgain(): void {
    this.on(Run, () => undefined);
  }

  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

/** What a listener is told: each state, then 'done'. */
function record(bloc: Bloc<object, unknown>): unknown[] {
  const told: unknown[] = [];
  bloc.listen(
    (state) => told.push(state),
    () => told.push('done'),
  );
  return told;
}

describe('adding events', () => {
  it('starts the run after add has returned', async () => {
    const bloc = new TestBloc();
    let started = false;
    bloc.add(new Run(() => void (started = true)));
    expect(started).toBe(false);
    await settle();
    expect(started).toBe(true);
  });

  it('gives every event its own run and sink, equal events included', async () => {
    const bloc = new TestBloc();
    const sinks: Emitter<unknown>[] = [];
    const script: Script = (emit) => void sinks.push(emit);
    bloc.add(new Run(script));
    bloc.add(new Run(script));
    await settle();
    expect(sinks).toHaveLength(2);
    expect(sinks[0]).not.toBe(sinks[1]);
  });

  it('runs a subclass event with the handler of its nearest registered class', async () => {
    const bloc = new TestBloc();
    const told = record(bloc);
    bloc.add(new SubRun((emit) => emit('from sub')));
    await settle();
    expect(told).toEqual(['from sub']);
  });

  it('reports an event without a handler later, and keeps running others', async () => {
    const bloc = new TestBloc();
    const told = record(bloc);
    expect(() => bloc.add(new Unhandled())).not.toThrow();
    bloc.add(new Run((emit) => emit('after')));
    expect(bloc.errors).toEqual([]);
    await settle();
    expect(bloc.errors).toEqual([expect.any(StateError)]);
    expect(String(bloc.errors[0])).toContain('Unhandled');
    expect(told).toEqual(['after']);
  });

  it('refuses a second handler for the same event class', () => {
    expect(() => new TestBloc().handleRunAgain()).toThrow(StateError);
  });
});

describe('overlapping runs', () => {
  it('starts a later run while an earlier one still awaits, each emitting through its own sink', async () => {
    const bloc = new TestBloc();
    const told = record(bloc);
    const gate = deferred();
    let secondStarted = false;
    bloc.add(
      new Run(async (emit) => {
        emit('first: before');
        await gate.promise;
        emit('first: after');
      }),
    );
    bloc.add(
      new Run((emit) => {
        secondStarted = true;
        emit('second');
      }),
    );
    await settle();
    expect(secondStarted).toBe(true);
    gate.resolve();
    await settle();
    expect(told).toEqual(['first: before', 'second', 'first: after']);
  });
});

describe('newest wins', () => {
  /**
   * A recorded bloc and, for each name, a run that emits `name: before`, then `name: after` once
   * its gate opens; every run's sink is kept. `openAll` opens the gates newest first, so an older
   * run still emitting would show after a newer one.
   */
  function setUp(names: string[]) {
    const bloc = new TestBloc();
    const told = record(bloc);
    const sinks: Emitter<unknown>[] = [];
    const runs = names.map((name) => {
      const gate = deferred();
      const script: Script = async (emit) => {
        sinks.push(emit);
        emit(`${name}: before`);
        await gate.promise;
        emit(`${name}: after`);
      };
      return { gate, script };
    });
    const openAll = async () => {
      for (const { gate } of [...runs].reverse()) gate.resolve();
      await settle();
    };
    return { bloc, told, sinks, runs, openAll };
  }

  it('cuts off the earlier runs of the same handler when the next event arrives; all of them run on', async () => {
    const { bloc, told, sinks, runs, openAll } = setUp(['a', 'b', 'c']);
    const [a, b, c] = runs;
    bloc.add(new Latest(a.script));
    bloc.add(new SubLatest(b.script));
    await settle();
    expect(sinks.map((sink) => sink.isDone)).toEqual([true, false]);
    bloc.add(new Latest(c.script));
    await settle();
    await openAll();
    expect(told).toEqual(['a: before', 'b: before', 'c: before', 'c: after']);
    expect(sinks.map((sink) => sink.isDone)).toEqual([true, true, true]);
  });

  it('leaves runs of other handlers, and handlers without it, alone', async () => {
    const { bloc, told, runs, openAll } = setUp(['plain 1', 'latest', 'plain 2']);
    const [plain1, latest, plain2] = runs;
    bloc.add(new Run(plain1.script));
    bloc.add(new Latest(latest.script));
    bloc.add(new Run(plain2.script));
    await settle();
    await openAll();
    expect(told).toEqual([
      ...['plain 1: before', 'latest: before', 'plain 2: before'],
      ...['plain 2: after', 'latest: after', 'plain 1: after'],
    ]);
  });
});

describe('emitting', () => {
  it.each<[string, unknown, unknown[], unknown[]]>([
    ['takes a first state equal to the initial one', 'x', ['x'], ['x']],
    ['drops a state equal to the current one', 'x', ['a', 'a'], ['a']],
    ['compares by value, not identity', 'x', [{ n: [1] }, { n: [1] }, { n: [2] }], [{ n: [1] }, { n: [2] }]],
    ['keeps a state that returns after another', 'x', ['a', 'b', 'a'], ['a', 'b', 'a']],
    ['keeps states of another run-time kind', 1, [1, '1'], [1, '1']],
  ])('%s', async (_name, initialState, emitted, expected) => {
    const bloc = new TestBloc(initialState);
    const told = record(bloc);
    bloc.add(new Run((emit) => emitted.forEach((state) => emit(state))));
    await settle();
    expect(told).toEqual(expected);
  });

  it('drops a state equal to one another run set', async () => {
    const bloc = new TestBloc();
    const told = record(bloc);
    bloc.add(new Run((emit) => emit(['same'])));
    bloc.add(new Run((emit) => emit(['same'])));
    await settle();
    expect(told).toEqual([['same']]);
  });

  it('changes the current state before emit returns', async () => {
    const bloc = new TestBloc();
    const seenInRun: unknown[] = [];
    bloc.add(
      new Run((emit) => {
        emit('a');
        seenInRun.push(bloc.state);
      }),
    );
    await settle();
    expect(seenInRun).toEqual(['a']);
  });

  it('drops states emitted through a sink after its run completed', async () => {
    const bloc = new TestBloc();
    const told = record(bloc);
    let kept: Emitter<unknown> | undefined;
    bloc.add(new Run((emit) => void (kept = emit)));
    await settle();
    expect(kept?.isDone).toBe(true);
    expect(() => kept?.('late')).not.toThrow();
    await settle();
    expect(bloc.state).toBe('initial');
    expect(told).toEqual([]);
  });

  it.each<[string, Script]>([
    [
      'throws',
      (emit) => {
        emit('before');
        throw new Error('boom');
      },
    ],
    [
      'rejects',
      async (emit) => {
        emit('before');
        await Promise.resolve();
        throw new Error('boom');
      },
    ],
  ])('reports a handler that %s, keeping what it emitted', async (_name, script) => {
    const bloc = new TestBloc();
    const told = record(bloc);
    bloc.add(new Run(script));
    await settle();
    expect(bloc.errors).toEqual([new Error('boom')]);
    expect(told).toEqual(['before']);
  });
});

describe('listeners', () => {
  it('are told of each state in order, after the emitting step has returned', async () => {
    const bloc = new TestBloc();
    const told = record(bloc);
    const toldDuringRun: unknown[][] = [];
    bloc.add(
      new Run((emit) => {
        emit('a');
        emit('b');
        toldDuringRun.push([...told]);
      }),
    );
    await settle();
    expect(toldDuringRun).toEqual([[]]);
    expect(told).toEqual(['a', 'b']);
  });

  it('keep a listener exception away from the handler and the other listeners', async () => {
    const bloc = new TestBloc();
    const listenerError = new Error('listener');
    bloc.listen(() => {
      throw listenerError;
    });
    const told = record(bloc);
    const handlerReached: string[] = [];
    bloc.add(
      new Run(async (emit) => {
        emit('a');
        await Promise.resolve();
        await Promise.resolve();
        emit('b');
        handlerReached.push('end');
      }),
    );
    await settle();
    expect(handlerReached).toEqual(['end']);
    expect(told).toEqual(['a', 'b']);
    expect(bloc.errors).toEqual([listenerError, listenerError]);
  });

  it('stop being told once unsubscribed, even of a state already emitted', async () => {
    const bloc = new TestBloc();
    const told: unknown[] = [];
    const unsubscribe = bloc.listen((state) => told.push(state));
    bloc.add(
      new Run((emit) => {
        emit('a');
        unsubscribe();
      }),
    );
    await settle();
    await bloc.close();
    expect(told).toEqual([]);
  });

  it('hear only of states emitted after they subscribed', async () => {
    const bloc = new TestBloc();
    let late: unknown[] = [];
    bloc.add(
      new Run((emit) => {
        emit('a');
        late = record(bloc);
        emit('b');
      }),
    );
    await settle();
    expect(late).toEqual(['b']);
  });
});

describe('closing', () => {
  it('makes add throw StateError in the caller at once', async () => {
    const bloc = new TestBloc();
    const closing = bloc.close();
    expect(bloc.isClosed).toBe(true);
    expect(() => bloc.add(new Run(() => undefined))).toThrow(StateError);
    await closing;
  });

  it('cuts off running sinks without error, while the state stays readable', async () => {
    const bloc = new TestBloc();
    const told = record(bloc);
    const gate = deferred();
    let sink: Emitter<unknown> | undefined;
    let finished = false;
    bloc.add(
      new Run(async (emit) => {
        sink = emit;
        emit('a');
        await gate.promise;
        emit('b');
        finished = true;
      }),
    );
    await settle();
    await bloc.close();
    expect(sink?.isDone).toBe(true);
    gate.resolve();
    await settle();
    expect(finished).toBe(true);
    expect(bloc.state).toBe('a');
    expect(told).toEqual(['a', 'done']);
    expect(bloc.errors).toEqual([]);
  });

  it('drops events queued but not yet delivered', async () => {
    const bloc = new TestBloc();
    let ran = false;
    bloc.add(new Run(() => void (ran = true)));
    await bloc.close();
    await settle();
    expect(ran).toBe(false);
  });

  it('tells listeners it is done after states already due, once, however often it is closed', async () => {
    const bloc = new TestBloc();
    const told = record(bloc);
    let closing: Promise<void> | undefined;
    bloc.add(
      new Run((emit) => {
        emit('a');
        closing = bloc.close();
      }),
    );
    await settle();
    await bloc.close();
    await closing;
    expect(told).toEqual(['a', 'done']);
  });

  it('tells a listener that subscribes afterwards only that it is done', async () => {
    const bloc = new TestBloc();
    await bloc.close();
    const told = record(bloc);
    await settle();
    expect(told).toEqual(['done']);
  });
});
