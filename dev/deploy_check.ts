// Firebase runs this before a Hosting deploy (firebase.json's predeploy): it refuses a dist/ that
// holds no build, or one that reads a local Firestore (`npm run build -- --mode demo`), which no
// phone could use.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const BUILD = 'Run npm run build, with the Firebase options in .env.production, and deploy again.';

/** Why the page `indexHtml` must not be deployed; null when it may. */
export function deployProblem(indexHtml: string | null): string | null {
  if (indexHtml === null) return `dist/ holds no build. ${BUILD} Nothing was deployed.`;
  const reads = /(https?):\/\/([^/"'\s]+)\/v1\/projects\/([^/"'\s]+)\/databases\//.exec(indexHtml);
  if (!reads)
    return `dist/index.html does not read Firestore: it is not this app's build. ${BUILD} Nothing was deployed.`;
  const [, scheme, host, project] = reads;
  if (scheme === 'http' || project.startsWith('demo-')) {
    return (
      `dist/ holds a demo build: it reads project ${project} from ${scheme}://${host}, a Firestore on the ` +
      `machine that built it, which no phone can reach. ${BUILD} Nothing was deployed.`
    );
  }
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const page = await readFile(new URL('../dist/index.html', import.meta.url), 'utf8').catch(() => null);
  const problem = deployProblem(page);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
