import { describe, expect, it } from 'vitest';
import { gradleBuildProblem, jdkProblem, sdkProblem, type SdkSettings } from './jdk_check';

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

describe('the Android SDK the Gradle build would take', () => {
  const folders = new Set(['/opt/android-sdk', 'C:\\Users\\a\\AppData\\Local\\Android\\Sdk']);
  const isFolder = (path: string) => folders.has(path);
  it.each<[string, SdkSettings, RegExp | null]>([
    ['ANDROID_HOME', { ANDROID_HOME: '/opt/android-sdk' }, null],
    ['ANDROID_SDK_ROOT alone', { ANDROID_SDK_ROOT: '/opt/android-sdk' }, null],
    [
      'sdk.dir from Android Studio',
      { localProperties: '## written by Android Studio\nsdk.dir=/opt/android-sdk\n' },
      null,
    ],
    [
      'sdk.dir with Windows escapes',
      { localProperties: 'sdk.dir=C\\:\\\\Users\\\\a\\\\AppData\\\\Local\\\\Android\\\\Sdk\r\n' },
      null,
    ],
    [
      'sdk.dir before ANDROID_HOME, as Gradle takes it',
      { localProperties: 'sdk.dir=/gone', ANDROID_HOME: '/opt/android-sdk' },
      /^sdk\.dir in android\/local\.properties names \/gone, which is not a folder/,
    ],
    [
      'ANDROID_HOME before ANDROID_SDK_ROOT',
      { ANDROID_HOME: '/old', ANDROID_SDK_ROOT: '/opt/android-sdk' },
      /^ANDROID_HOME names \/old, which is not a folder/,
    ],
    ['a local.properties without sdk.dir', { localProperties: 'x=1\n' }, /^No Android SDK: set ANDROID_HOME/],
    ['nothing set', { ANDROID_HOME: ' ' }, /^No Android SDK: set ANDROID_HOME to it .* or write sdk\.dir=/],
  ])('%s', (_label, settings, problem) => {
    const found = sdkProblem(settings, isFolder);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('npm run android on a machine that cannot run the Gradle build', () => {
  const noJava = 'No java on PATH: …';
  const noSdk = 'No Android SDK: …';
  it.each<[string, string | null, string | null, string[] | null]>([
    ['JDK and SDK there', null, null, null],
    ['no JDK', noJava, null, [`  ${noJava}`]],
    ['no SDK', null, noSdk, [`  ${noSdk}`]],
    ['neither', noJava, noSdk, [`  ${noJava}`, `  ${noSdk}`]],
  ])('%s', (_label, jdk, sdk, problems) => {
    const text = gradleBuildProblem(jdk, sdk);
    if (problems === null) return expect(text).toBeNull();
    expect(text!.split('\n')).toEqual([
      'android/ now holds this build, but the Gradle build that makes the APK needs JDK 21 or newer and the Android SDK:',
      ...problems,
      'Android Studio brings both: open android/ in it (npx cap open android) and press Run, or fix the above and run npm run android again.',
    ]);
  });
});
