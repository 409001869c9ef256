import { describe, expect, it } from 'vitest';
import { androidMode, beforeBuildProblem } from './android';

describe('npm run android before it builds', () => {
  const options = 'Missing Firebase options: …';
  const noJava = 'No java on PATH: …';
  const noSdk = 'No Android SDK: …';
  it.each<[string, string | null, string | null, string | null, string[] | null]>([
    ['everything there', null, null, null, null],
    // The build and the sync need no JDK: they go ahead, and the Gradle check follows them.
    ['the options there, no JDK or SDK', null, noJava, noSdk, null],
    ['no options', options, null, null, [`  1. ${options}`]],
    ['nothing at all', options, noJava, noSdk, [`  1. ${options}`, `  2. ${noJava}`, `  3. ${noSdk}`]],
    ['no options and no SDK', options, null, noSdk, [`  1. ${options}`, `  2. ${noSdk}`]],
  ])('%s', (_label, build, jdk, sdk, steps) => {
    const text = beforeBuildProblem({ build, jdk, sdk });
    if (steps === null) return expect(text).toBeNull();
    expect(text!.split('\n')).toEqual([
      'npm run android cannot build yet. What is missing, in the order to fix it:',
      ...steps,
      'Nothing was built.',
    ]);
  });

  it.each<[string[], 'production' | 'demo' | RegExp]>([
    [[], 'production'],
    [['--mode', 'demo'], 'demo'],
    [['--mode=demo'], 'demo'],
    [['--mode', 'production'], /takes no options but --mode demo, not "--mode production"/],
    [['--demo'], /not "--demo"/],
  ])('takes %j', (args, mode) => {
    if (mode instanceof RegExp) expect(() => androidMode(args)).toThrow(mode);
    else expect(androidMode(args)).toBe(mode);
  });
});
