import { describe, expect, it } from 'vitest';
import { StateError, type Emitter } from './bloc';
import { deferred, settle } from '../testing/async';
import { record, Run, TestBloc, type Script } from '../testing/test_bloc';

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
