import { describe, expect, it } from 'vitest';
import { jdkProblem } from './jdk_check';

describe('the JDK check before an Android build', () => {
  it.each([
    ['JDK 21', 'openjdk version "21.0.2" 2024-01-16\nOpenJDK Runtime Environment', null],
    ['JDK 24', 'openjdk version "24" 2025-03-18', null],
    [
      'JDK 17',
      'openjdk version "17.0.9" 2023-10-17',
      /^java on PATH is JDK 17; Capacitor's Android build needs 21 or newer/,
    ],
    ['Java 8', 'java version "1.8.0_402"', /^java on PATH is JDK 8;/],
    [
      'something else',
      'Picked up _JAVA_OPTIONS',
      /^Cannot tell the JDK version from java -version, which printed: Picked up/,
    ],
  ])('%s', (_label, output, problem) => {
    const found = jdkProblem({ output });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('names a missing java and how to get one', () => {
    const error = Object.assign(new Error('spawn java ENOENT'), { code: 'ENOENT' });
    expect(jdkProblem({ error, output: '' })).toMatch(/^No java on PATH: .*Install JDK 21 or newer/);
  });
});
