// What Capacitor 7's Gradle build needs, JDK 21 or newer and the Android SDK, checked by
// `npm run android` (dev/android.ts): a missing one is better said then than deep in a Gradle error.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';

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

export interface SdkSettings {
  /** android/local.properties, when there is one (Android Studio writes it). */
  readonly localProperties?: string;
  readonly ANDROID_HOME?: string;
  readonly ANDROID_SDK_ROOT?: string;
}

/** sdk.dir from a .properties text, its escapes (C\:\\Users on Windows) undone. */
function sdkDir(properties: string): string | undefined {
  const line = properties.split(/\r?\n/).find((l) => /^\s*sdk\.dir\s*[=:]/.test(l));
  return line
    ?.replace(/^\s*sdk\.dir\s*[=:]\s*/, '')
    .replace(/\\(.)/g, '$1')
    .trim();
}

/**
 * What is wrong with the Android SDK the Gradle build would take (sdk.dir in
 * android/local.properties, else ANDROID_HOME, else ANDROID_SDK_ROOT); null when it is a folder.
 */
export function sdkProblem(settings: SdkSettings, isFolder: (path: string) => boolean): string | null {
  const fromFile = settings.localProperties === undefined ? undefined : sdkDir(settings.localProperties);
  const [where, path] = fromFile
    ? ['sdk.dir in android/local.properties', fromFile]
    : settings.ANDROID_HOME?.trim()
      ? ['ANDROID_HOME', settings.ANDROID_HOME.trim()]
      : settings.ANDROID_SDK_ROOT?.trim()
        ? ['ANDROID_SDK_ROOT', settings.ANDROID_SDK_ROOT.trim()]
        : [undefined, undefined];
  if (where === undefined) {
    return (
      "No Android SDK: set ANDROID_HOME to it (Android Studio's SDK Manager shows where it is), " +
      'or write sdk.dir=THAT/FOLDER in android/local.properties.'
    );
  }
  return isFolder(path) ? null : `${where} names ${path}, which is not a folder: point it at the Android SDK.`;
}

/** What `npm run android` says after the sync when the Gradle build can't run here; null when it can. */
export function gradleBuildProblem(jdk: string | null, sdk: string | null): string | null {
  if (jdk === null && sdk === null) return null;
  return [
    `android/ now holds this build, but the Gradle build that makes the APK needs JDK ${REQUIRED_JDK} or newer and the Android SDK:`,
    ...[jdk, sdk].filter((p) => p !== null).map((p) => `  ${p}`),
    'Android Studio brings both: open android/ in it (npx cap open android) and press Run, or fix the above and ' +
      'run npm run android again.',
  ].join('\n');
}

/** What this machine lacks for the Gradle build: the JDK on JAVA_HOME or PATH, and the SDK. */
export function gradleReadiness(): { jdk: string | null; sdk: string | null } {
  const java = process.env.JAVA_HOME ? `${process.env.JAVA_HOME}/bin/java` : 'java';
  const result = spawnSync(java, ['-version'], { encoding: 'utf8' });
  const jdk = jdkProblem({ error: result.error, output: `${result.stderr ?? ''}${result.stdout ?? ''}` });
  let localProperties: string | undefined;
  try {
    localProperties = readFileSync(new URL('../android/local.properties', import.meta.url), 'utf8');
  } catch {
    // None yet: Android Studio writes it when it opens the project.
  }
  const isFolder = (path: string) => statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
  return { jdk, sdk: sdkProblem({ ...process.env, localProperties }, isFolder) };
}
