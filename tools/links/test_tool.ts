// The tool as its tests run it: in-process, against a stand-in on loopback, with the files it is
// given in a scratch folder.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { standInControl, type StandInControl } from '../../dev/firestore/control';
import { startFirestoreStandIn, type StandIn, type StandInOptions } from '../../dev/firestore/server';
import { main, type Io } from './main';

/** Runs one command, with an empty environment unless `io` gives one; keeps what it prints. */
export async function runTool(args: readonly string[], io: Partial<Io> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, { out: (l) => out.push(l), err: (l) => err.push(l), env: {}, ...io });
  return { code, out, err, text: out.join('\n'), all: [...out, ...err].join('\n') };
}

/** A stand-in and a scratch folder, there from the file's beforeAll on. */
export class StandInStage {
  dir!: string;
  standIn!: StandIn;
  control!: StandInControl;
  private files = 0;

  /** A path in the folder that no test has had yet. */
  newPath(stem: string): string {
    return join(this.dir, `${stem}-${++this.files}.json`);
  }

  /** Writes a set file under a new name: text and bytes as they are, anything else as JSON. */
  async setFile(content: unknown): Promise<string> {
    const file = this.newPath('set');
    await writeFile(file, typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content));
    return file;
  }
}

/**
 * For the whole test file: a stand-in started with `options`, back to its seed before each test,
 * and a scratch folder, removed at the end.
 */
export function useStandInStage(name: string, options: StandInOptions): StandInStage {
  const stage = new StandInStage();
  beforeAll(async () => {
    stage.dir = await mkdtemp(join(tmpdir(), `velorin42-${name}-`));
    stage.standIn = await startFirestoreStandIn({ port: 0, ...options });
    stage.control = standInControl(stage.standIn.url);
  });
  afterAll(async () => {
    await stage.standIn.close();
    await rm(stage.dir, { recursive: true, force: true });
  });
  beforeEach(() => stage.control.reset());
  return stage;
}
