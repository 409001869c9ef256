/*
 * Holds the bench option parser to its contract from both sides: accepted command lines are
 * compared as whole option objects, refused ones by the error text they throw.
 */
import { describe, expect, it } from 'vitest';
import { parseBenchOptions, PARTS } from './options';

describe('the bench command line', () => {
  it('defaults to every part, 11 runs, exit 1 on a missed target', () => {
    // Sets are compared by content, so the order of the parts does not matter.
    expect(parseBenchOptions([])).toEqual({
      runs: 11,
      lighthouseRuns: 3,
      only: new Set(PARTS),
      allowMissed: false,
      help: false,
    });
  });

  it('takes each option', () => {
    expect(
      parseBenchOptions(['--runs=3', '--only=web,scale', '--lighthouse-runs=1', '--allow-missed', '--help']),
    ).toEqual({ runs: 3, lighthouseRuns: 1, only: new Set(['web', 'scale']), allowMissed: true, help: true });
  });

  // Each message is matched as a substring, so a row may give only its beginning. A bare --runs
  // has no value and therefore lands among the unknown options.
  it.each([
    [['--runs=0'], '--runs takes a whole number of 1 or more, not "0"'],
    [['--runs=two'], '--runs takes a whole number'],
    [['--lighthouse-runs='], '--lighthouse-runs takes a whole number'],
    [
      ['--only=web,mobile'],
      'Unknown --only part "mobile"; the parts are installed, web, web-repeat, scale, lighthouse',
    ],
    [['--run=3'], 'Unknown option --run=3; npm run bench -- --help lists them'],
    [['--runs'], 'Unknown option --runs'],
    [['--allow-missed=no'], 'Unknown option --allow-missed=no'],
  ])('refuses %j', (args, message) => {
    expect(() => parseBenchOptions(args)).toThrow(message);
  });
});
