/*
 * Holds the frame's state machine to the table written in the overview comment of early_state.ts,
 * so that neither can change without the other. The table is read from that file's source text and
 * turned into one test per cell: a state reached by real events is passed through next with the
 * row's event, and the resulting name is compared. Names alone miss what a state carries, so the
 * tests after the table check the drawn answers, the taker and object identity. States are built
 * by folding events from START, without a page or timers.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { UrlModel } from '../core/url_model';
import { UrlsInitial, UrlsLoaded } from '../features/home/bloc/server_urls_state';
import { SocmedUrlsInitial, SocmedUrlsLoaded } from '../features/home/bloc/socmed_urls_state';
import type { EarlyFrameTaker } from '../platform/early_frame_link';
import { next, START, type FrameEvent, type FrameState, type Showing } from './early_state';

const links = [new UrlModel('a', 'A', 'https://example.com/a')];
const serversFirst: Showing = {
  servers: new UrlsLoaded(links),
  socmeds: new SocmedUrlsInitial(),
  descriptionHeld: false,
};
/**
 * The description is held here because the servers were drawn first, as draw() in
 * early_sections.tsx decides it.
 */
const both: Showing = { servers: new UrlsLoaded(links), socmeds: new SocmedUrlsLoaded(links), descriptionHeld: true };
const onlySocmeds: Showing = {
  servers: new UrlsInitial(),
  socmeds: new SocmedUrlsLoaded(links),
  descriptionHeld: false,
};
const taker = (): EarlyFrameTaker => ({ pull: () => undefined, gesture: () => undefined });
/**
 * Two separate objects, since the tests tell takers apart by identity.
 */
const [view, remounted] = [taker(), taker()];

/**
 * The keys must match the table's event names, as they are used to look up each row's event.
 */
const EVENTS: Record<string, FrameEvent> = {
  drawn: { type: 'drawn', showing: both },
  'bundle failed': { type: 'bundle failed' },
  claim: { type: 'claim' },
  abandon: { type: 'abandon' },
  stop: { type: 'stop' },
  'hand over': { type: 'hand over', taker: remounted },
};

const run = (...events: FrameEvent[]): FrameState => events.reduce(next, START);
const names = (state: FrameState) => [state.screen.name, state.app.name];
const takerOf = ({ app }: FrameState) => (app.name === 'handed over' ? app.taker : undefined);

/** The table in early_state.ts's overview: event → [the state it is in, where it moves] of each kind. */
function documentedMoves(): Map<string, Map<string, string>> {
  // Comments are gone at run time, so the source itself is read. Any comment line there containing
  // a spaced bar counts as a table row, and the first must be the header.
  const source = readFileSync(new URL('./early_state.ts', import.meta.url), 'utf8');
  const rows = source
    .split('\n')
    .filter((line) => line.startsWith(' * ') && line.includes(' | '))
    .map((line) => line.slice(3).trim());
  // Only the first bar is replaced, then cells split at two or more spaces, so "on its way" stays
  // one cell: "claim | ·  running" gives claim, · and running.
  const cells = (line: string) => line.replace(/ *\| */, '  ').split(/ {2,}/);
  const [header, ...moves] = rows.map(cells);
  expect(header[0]).toBe('event');
  return new Map(
    moves.map(([event, ...to]) => [event, new Map(header.slice(1).map((from, at) => [from, to[at]] as const))]),
  );
}

/** A state of each name of each kind, as the frame reaches it. */
const REACHED: Record<string, FrameState> = {
  undrawn: START,
  drawn: run({ type: 'drawn', showing: serversFirst }),
  stopped: run({ type: 'drawn', showing: serversFirst }, { type: 'stop' }),
  'on its way': START,
  running: run({ type: 'claim' }),
  missing: run({ type: 'bundle failed' }),
  'handed over': run({ type: 'hand over', taker: view }),
};

describe('the early frame’s state', () => {
  // Parsed while tests are being collected, because the loop below needs the rows to create its
  // tests.
  const table = documentedMoves();

  // Without this, a row or column left out of the table would merely produce fewer tests.
  it('documents every event, and every state of each kind', () => {
    expect([...table.keys()].sort()).toEqual(Object.keys(EVENTS).sort());
    for (const row of table.values()) expect([...row.keys()].sort()).toEqual(Object.keys(REACHED).sort());
  });

  // The overview is what a reader goes by: each of its cells, checked against next().
  for (const [event, row] of table) {
    for (const [from, to] of row) {
      it(`moves ${from} on ${event} to ${to === '·' ? 'itself' : to}, as its overview says`, () => {
        const kind = (['undrawn', 'drawn', 'stopped'] as string[]).includes(from) ? 'screen' : 'app';
        const state = REACHED[from];
        expect(state[kind].name).toBe(from);
        // For example, missing on claim: the app half starts as missing and must come out as
        // running. A dot expects the same name.
        expect(next(state, EVENTS[event])[kind].name).toBe(to === '·' ? from : to);
      });
    }
  }

  it('keeps what was drawn once stopped, for the app to take over, and draws over nothing the app drew', () => {
    const drawn = { type: 'drawn', showing: serversFirst } as const;
    expect(run(drawn, { type: 'claim' }, { type: 'stop' }).screen).toEqual({ name: 'stopped', showing: serversFirst });
    expect(run(drawn, { type: 'hand over', taker: view }).screen).toEqual({ name: 'stopped', showing: serversFirst });
    // Stopped before any drawing, it has nothing to show, and a late drawing must not change that.
    expect(run({ type: 'stop' }, drawn).screen).toEqual({ name: 'stopped', showing: null });
    // A later answer's drawing is what the app then takes over.
    expect(run(drawn, { type: 'drawn', showing: both }, { type: 'stop' }).screen).toEqual({
      name: 'stopped',
      showing: both,
    });
  });

  it('gives a bundle counted as failed that runs after all the gestures, until it fails to start', () => {
    const late = run({ type: 'bundle failed' }, { type: 'claim' });
    expect(names(late)).toEqual(['undrawn', 'running']);
    // The bound passing, or a chunk of the running bundle failing, is no failure of its start.
    expect(names(next(late, { type: 'bundle failed' }))).toEqual(['undrawn', 'running']);
    expect(names(next(late, { type: 'abandon' }))).toEqual(['undrawn', 'missing']);
  });

  it('leaves the gestures with the view that took them, or one mounted anew', () => {
    const handed = run(
      { type: 'drawn', showing: onlySocmeds },
      { type: 'claim' },
      { type: 'stop' },
      { type: 'hand over', taker: view },
    );
    for (const event of [EVENTS.abandon, EVENTS['bundle failed'], EVENTS.claim, EVENTS.stop]) {
      expect(takerOf(next(handed, event))).toBe(view);
    }
    expect(takerOf(next(handed, { type: 'hand over', taker: remounted }))).toBe(remounted);
  });

  // Handing over is left out because it moves both halves: a drawn screen becomes stopped as the
  // app becomes handed over.
  it('moves only the kind of state an event is about', () => {
    for (const state of Object.values(REACHED)) {
      for (const event of [EVENTS['bundle failed'], EVENTS.claim, EVENTS.abandon]) {
        expect(next(state, event).screen).toBe(state.screen);
      }
      for (const event of [EVENTS.drawn, EVENTS.stop]) expect(next(state, event).app).toBe(state.app);
    }
  });
});
