import type { CheckOptions, ExportOptions, ImportOptions } from './arguments';
import { checkLinkSet, type Finding } from './check';
import { InputError, readLinkSetFile, writeLinkSetFile, type LinkSet } from './link_set';
import { beginTransaction, commitWrites, databaseName, describeProject, readLinkSet, rollback } from './live';
import { makePlan, MAX_WRITES } from './plan';
import { reachReporter } from './progress';
import { reachAll, reachTargets, runBoundMs, type ReachResult } from './reach';
import {
  downgradedFinding,
  findingLine,
  planLines,
  planSummary,
  reachLine,
  summaryLine,
  unreachableFinding,
} from './report';
import { SERVER_COLLECTION, SOCIAL_COLLECTION } from '../../src/core/collections';

/** Where the commands write. */
export interface Output {
  /** One line of the result (standard output). */
  out(line: string): void;
  /** One line of diagnostics (standard error). */
  err(line: string): void;
  /** Replaces the progress line; only given on a terminal. */
  progress?(text: string): void;
}

const errorCount = (findings: readonly Finding[]) => findings.filter((f) => f.severity === 'error').length;
const blocks = (findings: readonly Finding[], strict: boolean) =>
  errorCount(findings) > 0 || (strict && findings.length > 0);

/** check FILE or check --live; resolves to the exit status. */
export async function check(options: CheckOptions, io: Output): Promise<number> {
  const { from, timeoutMs } = options;
  const set = 'project' in from ? await readLinkSet(from.project) : await readLinkSetFile(from.file);
  const findings = checkLinkSet(set);
  let reached: ReachResult[] = [];
  if (options.reach) {
    const targets = reachTargets(set);
    const boundMs = runBoundMs(targets.length, { timeoutMs });
    const bound = Math.ceil(boundMs / 1000);
    io.err(
      `Reaching ${targets.length} web link${targets.length === 1 ? '' : 's'}, 8 at a time, ` +
        `${timeoutMs / 1000} s each at most: done within ${bound} s.`,
    );
    const reporter = reachReporter(io, { boundMs, timeoutMs });
    try {
      reached = await reachAll(targets, { timeoutMs, onProgress: reporter.onProgress });
    } finally {
      reporter.stop();
    }
    findings.push(
      ...reached.filter((r) => !r.ok).map(unreachableFinding),
      ...reached.filter((r) => r.ok && r.downgraded).map(downgradedFinding),
    );
  }
  const source = 'project' in from ? describeProject(from.project) : from.file;
  if (options.json) {
    const errors = errorCount(findings);
    const report = {
      source,
      counts: { errors, warnings: findings.length - errors },
      findings,
      ...(options.reach ? { reach: reached } : {}),
    };
    io.out(JSON.stringify(report, null, 2));
  } else {
    for (const finding of findings) {
      if (finding.code !== 'unreachable' && finding.code !== 'unchecked') io.out(findingLine(finding));
    }
    for (const result of reached) io.out(result.ok ? reachLine(result) : findingLine(unreachableFinding(result)));
    io.out(summaryLine(findings, set, source));
  }
  return blocks(findings, options.strict) ? 1 : 0;
}

/** export FILE; resolves to the exit status. */
export async function exportSet({ file, project, json }: ExportOptions, io: Output): Promise<number> {
  const set = await readLinkSet(project);
  await writeLinkSetFile(file, set);
  const counts = {
    [SERVER_COLLECTION]: set[SERVER_COLLECTION].length,
    [SOCIAL_COLLECTION]: set[SOCIAL_COLLECTION].length,
  };
  const where = describeProject(project);
  if (json) io.out(JSON.stringify({ source: where, file, counts }, null, 2));
  else {
    const exported = ([SERVER_COLLECTION, SOCIAL_COLLECTION] as const)
      .map((id) => `${id} (${counts[id]})`)
      .join(' and ');
    io.out(`Exported ${exported} from ${where} to ${file}.`);
  }
  return 0;
}

/** import FILE; resolves to the exit status. */
export async function importSet(options: ImportOptions, io: Output): Promise<number> {
  const { file, project, token } = options;
  const wanted: LinkSet = await readLinkSetFile(file);
  const findings = checkLinkSet(wanted);
  const where = describeProject(project);
  const report: Record<string, unknown> = { source: where, file, findings };
  const finish = (code: number, line: string, extra: Record<string, unknown> = {}) => {
    if (options.json) io.out(JSON.stringify({ ...report, ...extra, outcome: line }, null, 2));
    else io.out(line);
    return code;
  };

  if (!options.json) {
    for (const finding of findings) io.out(findingLine(finding));
    io.out(summaryLine(findings, wanted, file));
  }
  if (blocks(findings, options.strict) && !options.force) {
    return finish(1, 'Import stopped: fix what the check found, or pass --force to publish anyway.', {
      published: false,
    });
  }

  // The plan is read inside the transaction the commit closes: if anything read changes before
  // the commit (a console edit, another import), Firestore refuses the commit whole.
  const transaction = options.dryRun ? undefined : await beginTransaction(project, token!);
  const abandon = async (code: number, line: string, extra: Record<string, unknown> = {}) => {
    if (transaction) await rollback(project, token!, transaction);
    return finish(code, line, extra);
  };
  let live: LinkSet;
  try {
    live = await readLinkSet(project, { token, transaction });
  } catch (err) {
    if (transaction) await rollback(project, token!, transaction);
    if (err instanceof InputError) throw new InputError(`${err.message.replace(/\.$/, '')}. Nothing was written.`);
    throw err;
  }
  const plan = makePlan(databaseName(project), live, wanted);
  report.plan = plan.entries;
  if (!options.json) {
    for (const line of planLines(plan)) io.out(line);
    io.out(planSummary(plan));
  }
  if (plan.writes.length > MAX_WRITES) {
    return abandon(1, `That is more than the ${MAX_WRITES} writes one commit takes; nothing was written.`, {
      published: false,
    });
  }
  if (!transaction) return finish(0, 'Dry run: nothing was written.', { published: false });
  if (plan.writes.length === 0) return abandon(0, `${where} is up to date.`, { published: false });

  const outcome = await commitWrites(project, token!, transaction, plan.writes);
  switch (outcome.kind) {
    case 'published':
      return finish(0, `Published to ${where} in one commit at ${outcome.commitTime}.`, {
        published: true,
        commitTime: outcome.commitTime,
      });
    case 'refused': {
      const changed = outcome.status === 'ABORTED';
      const line = changed
        ? 'Nothing was published: the project changed after the plan was read (an edit in the console, or another ' +
          'import), and Firestore refused the commit whole. Run the import again to see the new plan.'
        : 'Nothing was published: the project holds what it held before.';
      io.err(`Firestore refused the commit: ${outcome.detail}.`);
      return finish(2, line, { published: false, error: outcome.detail });
    }
    case 'redirected':
      await rollback(project, token!, transaction);
      io.err(`The commit was not taken: ${where} answered ${outcome.detail}.`);
      return finish(2, 'Nothing was published: the project holds what it held before.', {
        published: false,
        error: outcome.detail,
      });
    case 'unknown':
      io.err(`The commit got no clear answer from ${where}: ${outcome.detail}.`);
      return finish(
        2,
        'The outcome is not known: the commit landed whole or not at all. Run `npm run -s links -- check --live` ' +
          '(or this import again with --dry-run: an empty plan means it landed).',
        { published: null, error: outcome.detail },
      );
  }
}
