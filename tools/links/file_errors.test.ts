import { execFile } from 'node:child_process';
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runTool, useStandInStage } from './test_tool';

type Doc = Record<string, unknown>;

const server = (n: number, url = `https://example.com/${n}`) => ({ id: String(n), title: `Server ${n}`, url });
const SOCIAL: Doc[] = [
  { id: '1', title: 'DescSitus', url: 'Tautan resmi.' },
  ...['Facebook', 'Telegram', 'LiveChat', 'Instagram'].map((title, i) => ({
    id: String(i + 2),
    title,
    url: `https://example.com/${title.toLowerCase()}`,
  })),
];

/** dev/seed.json's layout, as export writes it: one document a line, sites1's first on line 3. */
const documentLine = (doc: Doc) =>
  `    { ${Object.entries(doc)
    .map(([key, value]) => `${JSON.stringify(key)}: ${JSON.stringify(value)}`)
    .join(', ')} }`;
function layout(sites1: string[], sosmed1 = SOCIAL.map(documentLine)): string[] {
  const list = (lines: string[]) => lines.map((line, i) => (i < lines.length - 1 ? `${line},` : line));
  return ['{', '  "sites1": [', ...list(sites1), '  ],', '  "sosmed1": [', ...list(sosmed1), '  ]', '}', ''];
}
const SEVEN = Array.from({ length: 7 }, (_, i) => documentLine(server(i + 1)));
/** Column just past the end of a line's text: where a comma after it goes. */
const after = (line: string) => line.length + 1;

// Empty, so an import's commit is the whole set and nothing more, as the check reckons it.
const stage = useStandInStage('file-errors', { seed: { sites1: [], sosmed1: [] } });

// Loopback only; the commits' bodies are kept to compare with what the check says of them.
const realFetch = globalThis.fetch;
let commitBodies: number[] = [];
vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
  const url = new URL(input instanceof Request ? input.url : input);
  if (url.hostname !== '127.0.0.1') throw new Error(`a test tried to reach ${url.href}`);
  if (url.pathname.endsWith(':commit')) commitBodies.push(Buffer.byteLength(String(init?.body)));
  return realFetch(input, init);
});

beforeEach(() => {
  commitBodies = [];
});

const run = (...args: string[]) => runTool(args);

describe('a file the check cannot read', () => {
  const withLine = (index: number, change: (line: string) => string) =>
    SEVEN.map((line, i) => (i === index ? change(line) : line));
  const latin1 = (lines: string[]) => Buffer.from(lines.join('\n'), 'latin1');
  /** UTF-8, with `bytes` where the text has a ¤. */
  const utf8With = (text: string, bytes: number[]) =>
    Buffer.concat(
      text.split('¤').flatMap((part, i) => (i === 0 ? [Buffer.from(part)] : [Buffer.from(bytes), Buffer.from(part)])),
    );

  it.each<[string, string | Buffer, string]>([
    [
      'a comma after the last of seven documents, the line before the ]',
      layout(withLine(6, (line) => `${line},`)).join('\n'),
      `line 9, column ${after(SEVEN[6])} in sites1: a comma after the last entry of a list, which JSON does not allow; remove it.`,
    ],
    [
      'a comma after the last field of a document',
      layout(withLine(2, (line) => line.replace(/ \}$/, ', }'))).join('\n'),
      `line 5, column ${after(SEVEN[2].replace(/ \}$/, ''))} in sites1 #3: a comma after the last field of an object, which JSON does not allow; remove it.`,
    ],
    [
      'a comma missing between two documents',
      layout(SEVEN).join('\n').replace(`${SEVEN[4]},`, SEVEN[4]),
      `line 7, column ${after(SEVEN[4])} in sites1 #5: a comma is missing after this, before the "{" at line 8, column 5; add one.`,
    ],
    [
      'a comma missing between two fields',
      layout(withLine(0, (line) => line.replace('"1", "title"', '"1" "title"'))).join('\n'),
      'line 3, column 16 in sites1 #1, field "id": a comma is missing after this, before the "\\"" at line 3, column 17; add one.',
    ],
    [
      'a comma missing between the two collections',
      '{"sites1": []\n "sosmed1": []}',
      'line 1, column 14 in sites1: a comma is missing after this, before the "\\"" at line 2, column 2; add one.',
    ],
    [
      'a title saved in Latin-1',
      latin1(layout(withLine(3, (line) => line.replace('Server 4', 'Café 4')))),
      `line 6, column ${SEVEN[3].indexOf('Server 4') + 4}: the byte 0xE9 is not UTF-8, so the file was saved in another encoding (Latin-1 or Windows-1252, say); save it as UTF-8.`,
    ],
    [
      'a Latin-1 byte after characters of more than one byte on its line',
      utf8With(layout(withLine(0, (line) => line.replace('Server 1', 'Kopi ☕ ü¤'))).join('\n'), [0xfc]),
      'line 3, column 36: the byte 0xFC is not UTF-8, so the file was saved in another encoding (Latin-1 or Windows-1252, say); save it as UTF-8.',
    ],
    [
      'a surrogate encoded as UTF-8, after a byte order mark',
      utf8With('\uFEFF{"sites1": ["¤"]}', [0xed, 0xa0, 0x80]),
      'line 1, column 14: the byte 0xED is not UTF-8, so the file was saved in another encoding (Latin-1 or Windows-1252, say); save it as UTF-8.',
    ],
    [
      'an overlong form',
      utf8With('{"sites1": ["¤x"]}', [0xc0, 0xaf]),
      'line 1, column 14: the byte 0xC0 is not UTF-8, so the file was saved in another encoding (Latin-1 or Windows-1252, say); save it as UTF-8.',
    ],
    [
      'a character cut short at the end of the file',
      utf8With('{"sites1": []}\n¤', [0xe2, 0x98]),
      'line 2, column 1: the byte 0xE2 is not UTF-8, so the file was saved in another encoding (Latin-1 or Windows-1252, say); save it as UTF-8.',
    ],
    ...(['utf16le', 'utf16be'] as const).flatMap((encoding) =>
      [true, false].map((bom): [string, Buffer, string] => {
        const text = `${bom ? '\uFEFF' : ''}${JSON.stringify({ sites1: [server(1)], sosmed1: SOCIAL })}`;
        const little = Buffer.from(text, 'utf16le');
        return [
          `UTF-16 ${encoding === 'utf16le' ? 'little' : 'big'}-endian ${bom ? 'with' : 'without'} a byte order mark`,
          encoding === 'utf16le' ? little : Buffer.from(little).swap16(),
          'the file was saved as UTF-16 (two bytes a character); save it as UTF-8.',
        ];
      }),
    ),
    [
      'NaN, which is no JSON number',
      '{"sites1": [{"n": NaN}]}',
      'line 1, column 19 in sites1 #1, field "n": NaN is not a JSON number; write {"doubleValue": "NaN"} if that value is meant.',
    ],
    [
      'a number with a leading zero',
      '{"sites1": [{"n": 007}]}',
      'line 1, column 19 in sites1 #1, field "n": the number 007 has a leading zero, which JSON does not allow; write 7.',
    ],
    [
      'a syntax error on the first line of a file with a byte order mark',
      '\uFEFF{"sites1" []}',
      'line 1, column 11: expected : after the key, found "[".',
    ],
  ])('names %s where it is', async (_label, content, message) => {
    const file = await stage.setFile(content);
    const { code, err } = await run('check', file);
    expect(err).toEqual([`${file} is not a usable JSON file: ${message}`]);
    expect(code).toBe(2);
  });

  it('still reads a file with a byte order mark and text of every width', async () => {
    const sites1 = [server(1), { ...server(2), title: 'Kopi ☕ 𝄞 ü' }];
    const { code, out } = await run(
      'check',
      await stage.setFile(`\uFEFF${JSON.stringify({ sites1, sosmed1: SOCIAL })}`),
    );
    expect(out.at(-1)).toMatch(/^No problems in /);
    expect(code).toBe(0);
  });

  it.each([
    ['check', 'nonexistent.json', false],
    ['import', 'nonexistent.json', false],
    ['check', 'my links.json', true],
  ])('says plainly that %s has no file %j, and how to get one', async (command, name, quoted) => {
    const file = join(stage.dir, name);
    const typedPath = quoted ? `'${file}'` : file;
    const { code, err } = await run(command, file, '--emulator', stage.standIn.host);
    expect(err).toEqual([
      `There is no file ${file}. Check the name, or write one from what the project holds now: ` +
        `npm run links -- export ${typedPath}`,
    ]);
    expect(code).toBe(2);
  });

  it('refuses, in a sentence, what is not a link set file to read: a device, a pipe, a loop, a huge file', async () => {
    const fifo = join(stage.dir, 'a-pipe.json');
    await new Promise<void>((resolve, reject) =>
      execFile('mkfifo', [fifo], (error) => (error ? reject(error) : resolve())),
    );
    const loop = join(stage.dir, 'a-loop.json');
    await symlink(loop, loop);
    const huge = join(stage.dir, 'huge.json');
    await writeFile(huge, '');
    await truncate(huge, 40 * 1024 * 1024);
    for (const [file, message] of [
      ['/dev/zero', '/dev/zero is not a file but a pipe or a device; name the link set file itself.'],
      [fifo, `${fifo} is not a file but a pipe or a device; name the link set file itself.`],
      [loop, `${loop} is a symbolic link that leads round in a loop; name the link set file itself.`],
      [
        huge,
        `${huge} is 40.0 MiB, more than the 32 MiB any link set file comes to (one commit takes 10 MiB): it is not a link set. Name the link set file.`,
      ],
    ]) {
      const { code, err } = await run('check', file);
      expect(err).toEqual([message]);
      expect(code).toBe(2);
    }
  });

  it.each([
    [
      'a bare number',
      '1',
      (file: string) => `${file} holds the number 1; a link set file holds an object of both collections`,
    ],
    [
      'a time offset past 23:59',
      JSON.stringify({
        sites1: [{ ...server(1), when: { timestampValue: '2026-01-01T00:00:00+25:00' } }],
        sosmed1: SOCIAL,
      }),
      (file: string) =>
        `${file}: sites1 #1, field "when": timestampValue "2026-01-01T00:00:00+25:00" is not an RFC 3339 timestamp`,
    ],
  ])('says what is wrong with %s', async (_label, content, message) => {
    const file = await stage.setFile(content);
    const { code, err } = await run('check', file);
    expect(err).toEqual([expect.stringContaining(message(file))]);
    expect(code).toBe(2);
  });

  it('says a folder is not a link set file', async () => {
    const folder = join(stage.dir, 'a-folder.json');
    await mkdir(folder);
    const { code, err } = await run('check', folder);
    expect(err).toEqual([`${folder} is a folder; name the link set file in it.`]);
    expect(code).toBe(2);
  });
});

describe('the size of the one commit', () => {
  // Each under Firestore's 1 MiB a document, so only the commit as a whole is too big.
  const bigSet = (count: number) => ({
    sites1: Array.from({ length: count }, (_, i) => ({ ...server(i + 1), note: 'x'.repeat(950_000) })),
    sosmed1: SOCIAL,
  });

  it('refuses a set whose commit is over 10 MiB, says by how much, and the stand-in refuses it too', async () => {
    const file = await stage.setFile(bigSet(12));
    const { code, text } = await run('check', file, '--json');
    const { findings } = JSON.parse(text) as { findings: Array<Record<string, unknown>> };
    expect(findings).toEqual([
      {
        severity: 'error',
        code: 'commit-too-big',
        message: expect.stringMatching(
          /^an import sends the whole set in one commit of 10\.9 MiB \(([\d,]+) bytes\), 898 KiB over Firestore's limit of 10 MiB a request, so Firestore would refuse it and publish nothing\. Shorten the largest documents \((sites1 #1[0-2], 929 KiB; ){2}sites1 #1[0-2], 929 KiB\): the whole set has to fit/,
        ),
      },
    ]);
    expect(code).toBe(1);
    const estimate = Number(/\(([\d,]+) bytes\)/.exec(String(findings[0].message))![1].replace(/,/g, ''));

    // Forced, the import sends that commit; the estimate is never short of it, and off by little.
    const forced = await run('import', file, '--emulator', stage.standIn.host, '--force');
    expect(forced.out.at(-1)).toBe('Nothing was published: the project holds what it held before.');
    expect(commitBodies).toHaveLength(1);
    expect(estimate).toBeGreaterThanOrEqual(commitBodies[0]);
    expect(estimate - commitBodies[0]).toBeLessThan(1000);
  });

  it('prints the finding about the whole set under its own name', async () => {
    const { out } = await run('check', await stage.setFile(bigSet(12)));
    expect(out[0]).toMatch(/^error {3}the whole set: an import sends the whole set in one commit of /);
    expect(out.at(-1)).toMatch(/^1 error, 0 warnings in /);
  });

  it('passes a set just as big but under 10 MiB, which imports', async () => {
    const file = await stage.setFile(bigSet(10));
    const { code, text } = await run('check', file, '--json');
    expect(JSON.parse(text)).toMatchObject({ findings: [] });
    expect(code).toBe(0);
    expect((await run('import', file, '--emulator', stage.standIn.host)).code).toBe(0);
  });
});

describe('a user name or password in a link', () => {
  const withTelegram = (url: string) => SOCIAL.map((d) => (d.title === 'Telegram' ? { ...d, url } : d));

  it.each<[string, Doc[], Doc[], Array<[string, number, RegExp]>]>([
    [
      'a user name that looks like a site',
      [server(1, 'https://example.com@evil.invalid/')],
      SOCIAL,
      [
        [
          'sites1',
          1,
          /^"https:\/\/example\.com@evil\.invalid\/" looks like a link to example\.com but opens evil\.invalid: what comes before the @ is a user name, not the site\. Remove "example\.com@"\.$/,
        ],
      ],
    ],
    [
      'a user name and a password in a contact link',
      [server(1)],
      withTelegram('https://user:hunter2@t.me/velorin42'),
      [
        [
          'sosmed1',
          3,
          /^the link that opens t\.me holds a password, which anyone who sees the link can read, and it shows "user" where the site's name goes\. Remove "user:…@" and change that password\.$/,
        ],
      ],
    ],
    [
      'only a password, on plain http with a port',
      [server(1, 'http://:hunter2@example.com:8080/')],
      SOCIAL,
      [
        [
          'sites1',
          1,
          /^the link that opens example\.com:8080 holds a password, which anyone .* can read\. Remove ":…@"/,
        ],
      ],
    ],
    [
      'an escaped user name',
      [server(1, 'https://bank.example%2Flogin@evil.invalid/')],
      SOCIAL,
      [['sites1', 1, /looks like a link to bank\.example\/login but opens evil\.invalid/]],
    ],
    [
      'an @ that is not a user name: a mail link, a path and a query',
      [server(1, 'https://example.com/@velorin42?from=a@b')],
      withTelegram('mailto:halo@example.com'),
      [],
    ],
  ])('%s', async (_label, sites1, sosmed1, expected) => {
    const { text } = await run('check', await stage.setFile({ sites1, sosmed1 }), '--json');
    const { findings } = JSON.parse(text) as { findings: Array<Record<string, unknown>> };
    expect(findings.filter((f) => f.code === 'user-info')).toEqual(
      expected.map(([collection, place, message]) =>
        expect.objectContaining({ severity: 'warning', collection, place, message: expect.stringMatching(message) }),
      ),
    );
    expect(text).not.toContain('hunter2');
  });
});
