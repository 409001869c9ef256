// The bloc its unit tests drive: events that run the script they carry, and a listener that
// records what it is told.
import { Bloc, type Emitter } from '../lib/bloc';

export type Script = (emit: Emitter<unknown>) => Promise<void> | void;

/** Runs whatever its script says. */
export class Run {
  constructor(readonly script: Script) {}
}

export class SubRun extends Run {}

/** Runs its script too, but each one cuts off the runs of Latest before it. */
export class Latest extends Run {}

export class SubLatest extends Latest {}

export class Unhandled {}

export class TestBloc extends Bloc<object, unknown> {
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
export function record(bloc: Bloc<object, unknown>): unknown[] {
  const told: unknown[] = [];
  bloc.listen(
    (state) => told.push(state),
    () => told.push('done'),
  );
  return told;
}
