import { describe, expect, it } from 'vitest';
import { StateError, type Emitter } from './bloc';
import { deferred, settle } from '../testing/async';
import { Latest, record, Run, SubLatest, SubRun, TestBloc, Unhandled, type Script } from '../testing/test_bloc';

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
