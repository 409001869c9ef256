// The first step of `npm run android`: Capacitor 7's Gradle build needs JDK 21 or newer, and a
// missing or older one is better said now than after the web build, deep in a Gradle error.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const REQUIRED_JDK = 21;

/** The major version in `java -version`'s output: `openjdk version "21.0.2"` is 21, `"1.8.0_402"` is 8. */
export function jdkMajor(output: string): number | null {
  const match = /version "(\d+)(?:\.(\d+))?/.exec(output);
  if (!match) return null;
  const first = Number(match[1]);
  return first === 1 && match[2] !== undefined ? Number(match[2]) : first;
}

/** What is wrong with the JDK, given how `java -version` went; null when it will do. */
export function jdkProblem(run: { error?: NodeJS.ErrnoException; output: string }): string | null {
  const fix = `Install JDK ${REQUIRED_JDK} or newer (Android Studio brings one), and put its bin/ on PATH or set JAVA_HOME.`;
  if (run.error) {
    return run.error.code === 'ENOENT'
      ? `No java on PATH: Capacitor's Android build needs JDK ${REQUIRED_JDK} or newer. ${fix}`
      : `java -version failed (${run.error.code ?? run.error.message}). ${fix}`;
  }
  const major = jdkMajor(run.output);
  if (major === null)
    return `Cannot tell the JDK version from java -version, which printed: ${run.output.trim().slice(0, 200)}. ${fix}`;
  if (major < REQUIRED_JDK)
    return `java on PATH is JDK ${major}; Capacitor's Android build needs ${REQUIRED_JDK} or newer. ${fix}`;
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const java = process.env.JAVA_HOME ? `${process.env.JAVA_HOME}/bin/java` : 'java';
  const result = spawnSync(java, ['-version'], { encoding: 'utf8' });
  const problem = jdkProblem({ error: result.error, output: `${result.stderr ?? ''}${result.stdout ?? ''}` });
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
