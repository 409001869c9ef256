// npm run android [-- --mode demo]: the web build copied into android/ (`cap sync android`), with
// everything the APK needs checked first and said in the order to fix it. The sync needs no JDK,
// so without one android/ is still brought up to date; without the Firebase options nothing is
// built. `--mode demo` builds against npm start's stand-in instead (see vite.config.ts).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { buildSettingProblems } from './build_settings';
import { gradleBuildProblem, gradleReadiness } from './jdk_check';

const root = fileURLToPath(new URL('..', import.meta.url));

export const NEXT_STEP = `
android/ now holds this build. Next, either:
  open android/ in Android Studio (npx cap open android) and press Run, or
  cd android && ./gradlew assembleDebug      (Windows: gradlew.bat assembleDebug)
The debug APK lands in android/app/build/outputs/apk/debug/app-debug.apk.`;

/** `--mode demo` (or `--mode=demo`), or nothing; anything else throws, saying what is taken. */
export function androidMode(args: readonly string[]): 'production' | 'demo' {
  const joined = args.join(' ');
  if (joined === '') return 'production';
  if (joined === '--mode demo' || joined === '--mode=demo') return 'demo';
  throw new Error(`npm run android takes no options but --mode demo, not "${joined}".`);
}

export interface Readiness {
  /** What stops the web build (the Firebase options), or null. */
  readonly build: string | null;
  readonly jdk: string | null;
  readonly sdk: string | null;
}

/** What stops `npm run android` before it builds anything: all that is missing, numbered; null when it can build. */
export function beforeBuildProblem({ build, jdk, sdk }: Readiness): string | null {
  if (build === null) return null;
  const missing = [build, jdk, sdk].filter((p): p is string => p !== null);
  return [
    'npm run android cannot build yet. What is missing, in the order to fix it:',
    ...missing.map((problem, i) => `  ${i + 1}. ${problem}`),
    'Nothing was built.',
  ].join('\n');
}

function run(script: string, args: string[]): void {
  const bin = fileURLToPath(new URL(`../node_modules/${script}`, import.meta.url));
  const result = spawnSync(process.execPath, [bin, ...args], { stdio: 'inherit', cwd: root });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let mode: 'production' | 'demo';
  try {
    mode = androidMode(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const env = { ...loadEnv('production', root, 'VITE_'), ...process.env };
  const settings = mode === 'demo' ? [] : buildSettingProblems(env, true, 'npm run android -- --mode demo');
  const { jdk, sdk } = gradleReadiness();
  const stop = beforeBuildProblem({ build: settings.length > 0 ? settings.join(' ') : null, jdk, sdk });
  if (stop) {
    console.error(stop);
    process.exit(1);
  }
  run('vite/bin/vite.js', ['build', ...(mode === 'demo' ? ['--mode', 'demo'] : [])]);
  run('@capacitor/cli/bin/capacitor', ['sync', 'android']);
  const gradle = gradleBuildProblem(jdk, sdk);
  if (gradle) {
    console.error(gradle);
    process.exit(1);
  }
  console.log(NEXT_STEP);
}
