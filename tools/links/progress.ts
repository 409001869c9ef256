// What --reach says while it runs: how far it is, which links hold it up, and how long it can
// still take. A terminal gets one line redrawn in place; a log gets a plain line now and then.
import type { ReachProgress, Waiting } from './reach';

/** How many of the longest waits the line names; the rest are counted. */
const NAMED = 2;

const seconds = (ms: number) => `${Math.max(0, Math.floor(ms / 1000))} s`;

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

const waitLine = ({ target, since }: Waiting, now: number) =>
  `${target.collection} #${target.place} on ${hostOf(target.url)} (${seconds(now - since)})`;

/** The progress line at `now`; `endsBy` is when the run's bound runs out (both performance.now() ms). */
export function progressText(progress: ReachProgress, now: number, endsBy: number): string {
  const { done, total, waiting } = progress;
  const parts = [`Reaching links: ${done}/${total} done`];
  if (waiting.length > 0) {
    const named = waiting.slice(0, NAMED).map((w) => waitLine(w, now));
    const more = waiting.length - named.length;
    parts.push(`waiting longest: ${named.join(', ')}${more > 0 ? ` and ${more} more` : ''}`);
  }
  parts.push(`at most ${Math.ceil(Math.max(0, endsBy - now) / 1000)} s left`);
  return `${parts.join('; ')}.`;
}

export interface ProgressIo {
  err(line: string): void;
  progress?(text: string): void;
}

export interface ProgressReporter {
  readonly onProgress: (progress: ReachProgress) => void;
  /** Clears the terminal's line; says nothing more in a log. */
  stop(): void;
}

/**
 * Reports a run bounded by `boundMs` whose links wait `timeoutMs` each at most. A terminal's line
 * is redrawn on every start and end and each second, for the countdown. A log gets a line each
 * half timeout while links are waiting, so every link that runs into its timeout is named once
 * before it is given up, and a quick run says nothing.
 */
export function reachReporter(
  io: ProgressIo,
  options: { boundMs: number; timeoutMs: number; now?: () => number },
): ProgressReporter {
  const now = options.now ?? (() => performance.now());
  const endsBy = now() + options.boundMs;
  let latest: ReachProgress | undefined;
  const text = () => progressText(latest!, now(), endsBy);
  const running = () => latest !== undefined && latest.done < latest.total;
  const terminal = io.progress?.bind(io);
  const timer = terminal
    ? setInterval(() => running() && terminal(text()), 1000)
    : setInterval(() => running() && io.err(text()), Math.max(500, options.timeoutMs / 2));
  timer.unref();
  return {
    onProgress(progress) {
      latest = progress;
      if (terminal) terminal(progress.done < progress.total ? text() : '');
    },
    stop() {
      clearInterval(timer);
      terminal?.('');
    },
  };
}
