import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_ANSWER_BYTES, redact, serviceError } from './live';
import { CLEAN, server } from './test_sets';
import { runTool, useStandInStage } from './test_tool';

/**
 * These names are both the keys of `replies` and the text after `documents:` in a request's path,
 * so each must match the method name the tool puts in its URL.
 */
type Call = 'beginTransaction' | 'runQuery' | 'commit' | 'rollback';
/** Answers one call in place of the stand-in; `forward` sends it on and gives the stand-in's answer. */
type Reply = (
  req: IncomingMessage,
  res: ServerResponse,
  forward: () => Promise<{ status: number; text: string }>,
) => Promise<void> | void;

/** CLEAN with one server more: an import of it writes one document. */
const ONE_MORE = { ...CLEAN, sites1: [...CLEAN.sites1, server(3)] };

/**
 * Mixed case, and made up of characters that percent-encoding and JSON leave alone, so this token
 * looks the same in a header, a URL and a JSON body. The `Secret-Token` part in its middle lets a
 * later pattern catch a token that was only partly replaced.
 */
const TOKEN = 'ya29.a0AfB_Secret-Token.0123456789abcdef';
const PROJECT = 'demo-velorin42';
/**
 * Must stay equal to the origin the tool uses when no emulator is given. If the two differed, the
 * replaced `fetch` would not reroute the call and would throw instead.
 */
const PRODUCTION = 'https://firestore.googleapis.com';

/**
 * The seed holds two servers, so `served()` giving "Server 1" and "Server 2" is how later tests
 * see that no write landed.
 */
const stage = useStandInStage('live', { seed: CLEAN, project: PROJECT });
let front: Server;
let frontAddress: string;
let elsewhere: Server;
let elsewhereUrl: string;
/**
 * A call without an entry here is forwarded. An entry answers every call of its name during the
 * test, so one for `runQuery` gets the reads of both collections and has to tell them apart itself
 * if it matters.
 */
let replies: Partial<Record<Call, Reply>> = {};
/** The calls the front server took, and the requests that reached the other origin. */
let calls: Call[] = [];
let elsewhereHits = 0;

// The real service's address leads to the front server; anything else off loopback fails the test.
const realFetch = globalThis.fetch;
// Path and query are kept while scheme and host change, so the front server sees the request line
// the real service would get. `init` passes through untouched, which keeps the tool's headers and
// its `redirect: 'manual'` in force. `frontAddress` is read at call time, so this can be installed
// before the server listens.
vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
  const url = new URL(input instanceof Request ? input.url : input);
  const routed = url.origin === PRODUCTION ? new URL(`${url.pathname}${url.search}`, `http://${frontAddress}`) : url;
  if (routed.hostname !== '127.0.0.1') throw new Error(`a test tried to reach ${url.href}`);
  return realFetch(routed, init);
});

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens; hence
 * the wait before `address()`. Both handlers given here are async, so a throw inside a reply
 * becomes a rejection and cuts the connection, and the tool is not left waiting for an answer.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void) {
  const s = createServer((req, res) => {
    Promise.resolve(handler(req, res)).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return { s, address: `127.0.0.1:${(s.address() as AddressInfo).port}` };
}

async function close(s: Server) {
  // `close` calls back only when the open connections have ended, and `fetch` may keep idle ones
  // alive, so they are dropped first.
  s.closeAllConnections();
  await new Promise((resolve) => s.close(resolve));
}

/** The request as the stand-in takes it: with its owner credential in place of whatever was sent. */
async function toStandIn(req: IncomingMessage, body: string) {
  // Goes through `realFetch` and keeps path and query. A request that came without an
  // Authorization header goes on without one, so a read made with the API key alone does not gain
  // the owner's rights on the way.
  const res = await realFetch(`${stage.standIn.url}${req.url}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(req.headers.authorization ? { Authorization: 'Bearer owner' } : {}),
    },
    body,
  });
  return { status: res.status, text: await res.text() };
}

async function bodyOf(req: IncomingMessage) {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Decoded after joining: a character of several bytes may be split between two chunks, and
  // decoding each chunk alone would garble it.
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  // A Firestore in front of the stand-in that answers the calls a test picks its own way.
  ({ s: front, address: frontAddress } = await listen(async (req, res) => {
    // A path ending in `documents:commit?key=k` gives `commit`, since `\w+` stops at the question
    // mark.
    const call = /documents:(\w+)/.exec(req.url ?? '')?.[1] as Call;
    calls.push(call);
    const body = await bodyOf(req);
    const forward = () => toStandIn(req, body);
    const reply = replies[call];
    if (reply) return reply(req, res, forward);
    const { status, text } = await forward();
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
  }));
  // Another origin a redirect points to: it would apply what it gets.
  let address: string;
  ({ s: elsewhere, address } = await listen(async (req, res) => {
    elsewhereHits += 1;
    const { status, text } = await toStandIn(req, await bodyOf(req));
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
  }));
  elsewhereUrl = `http://${address}`;
});
afterAll(async () => {
  await close(front);
  await close(elsewhere);
});
beforeEach(() => {
  replies = {};
  calls = [];
  elsewhereHits = 0;
});

const run = (...args: string[]) => runTool(args, { readStdin: async () => `${TOKEN}\n` });

// The token as an operator gives it: on standard input.
const realProject = () => ['--project', PROJECT, '--api-key', 'k', '--token', '-'];
const emulator = () => ['--emulator', frontAddress];

/** The ids and titles the stand-in serves now. */
async function served() {
  const res = await realFetch(`${stage.standIn.url}/v1/projects/${PROJECT}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'sites1' }] } }),
  });
  const results = (await res.json()) as Array<{ document: { fields: { title: { stringValue: string } } } }>;
  return results.map((r) => r.document.fields.title.stringValue);
}

describe('redaction of answer text', () => {
  it.each([
    [
      'headers echoed as JSON',
      'you sent {"host":"x","authorization":"Bearer abc.def","accept":"*/*"}',
      undefined,
      'you sent {"host":"x","authorization":"[redacted]","accept":"*/*"}',
    ],
    [
      'headers echoed as JSON inside JSON text',
      '{\\"authorization\\": \\"Bearer abc\\", \\"host\\": \\"x\\"}',
      undefined,
      '{\\"authorization\\": \\"[redacted]\\", \\"host\\": \\"x\\"}',
    ],
    [
      'header lines',
      'Authorization: Bearer abc\r\nProxy-Authorization: Basic dXNlcjpwYXNz\r\nAccept: */*',
      undefined,
      'Authorization: [redacted]\r\nProxy-Authorization: [redacted]\r\nAccept: */*',
    ],
    [
      'a bearer token in prose',
      'token bearer abc-123_x.y~z+/== was refused',
      undefined,
      'token Bearer [redacted] was refused',
    ],
    ['a Google access token on its own', 'bad credential ya29.a0AfB_xyz-1.q.', undefined, 'bad credential [redacted].'],
    [
      'an access token in a URL',
      'https://x.invalid/?access_token=s3cr3t&y=1',
      undefined,
      'https://x.invalid/?access_token=[redacted]&y=1',
    ],
    [
      'the token as is, percent-encoded and JSON-escaped',
      'got Op/aque+Tok"en, Op%2Faque%2BTok%22en, "Op\\/aque+Tok\\"en" and "Op/aque+Tok\\"en"',
      'Op/aque+Tok"en',
      'got [redacted], [redacted], "[redacted]" and "[redacted]"',
    ],
    [
      'the token in JSON escapes, and lower-cased in a host name',
      'seen \\u004fp/aque+Tok\\"en and https://op%2faque%2btok%22en.evil.test/',
      'Op/aque+Tok"en',
      'seen [redacted] and https://[redacted].evil.test/',
    ],
    [
      'a message with no credential',
      'Document "projects/p/databases/(default)/documents/sites1/0001" already exists.',
      'Op/aque+Tok"en',
      'Document "projects/p/databases/(default)/documents/sites1/0001" already exists.',
    ],
  ])('replaces %s', (_label, text, secret, expected) => {
    expect(redact(text, secret)).toBe(expected);
  });

  it.each([
    [
      'a bearer token behind JSON escapes',
      '{"error":{"status":"INVALID_ARGUMENT","message":"you sent \\u0042earer abc123."}}',
      '400 INVALID_ARGUMENT: you sent Bearer [redacted]',
    ],
    [
      'the token escaped in JSON',
      `{"error":{"status":"INTERNAL","message":"seen \\u0079a29${TOKEN.slice(4)}"}}`,
      '400 INTERNAL: seen [redacted]',
    ],
    ['the token where a page is cut', `${'x'.repeat(190)} ${TOKEN}`, `400 ${'x'.repeat(190)} [redacted…`],
  ])('leaves no credential in a service error: %s', (_label, text, line) => {
    // The last row pins the order of redacting and cutting. 190 letters and a space take 191 of
    // the 200 characters kept, which leaves 9 for `[redacted` before the ellipsis. Cutting first
    // would have left the first 9 characters of the token, too short a piece to match the secret.
    expect(serviceError(400, text, TOKEN).line).toBe(line);
  });
});

describe('odd values in an answer', () => {
  // Built as text from the inside out, since `JSON.stringify` on an object this deep could exhaust
  // the stack. A level adds 30 characters, so 300,000 levels come to about 9 MB. That stays below
  // `MAX_ANSWER_BYTES`; a much deeper value would be refused for its size and never reach the
  // nesting check.
  const deep = (levels: number) => {
    let value = '{"nullValue":null}';
    for (let i = 0; i < levels; i++) value = `{"mapValue":{"fields":{"a":${value}}}}`;
    return value;
  };
  it.each([
    ['a null title', '"title":null', /field "title": null is not a typed value/],
    [
      'a time that is no time',
      '"title":{"timestampValue":"yesterday"}',
      /field "title": timestampValue "yesterday" is not an RFC 3339 timestamp/,
    ],
    [
      'a list that is text',
      '"title":{"arrayValue":{"values":"x"}}',
      /field "title": arrayValue .* is not a \{values: \[…\]\} object/,
    ],
    [
      'a map nested 300,000 deep',
      `"title":${deep(300_000)}`,
      /field "title"[.a]*: maps and lists nest more than 20 levels deep/,
    ],
  ])('names the document and the field of %s, in one sentence, and writes nothing', async (_label, fields, why) => {
    replies.runQuery = async (_req, res, forward) => {
      const { text } = await forward();
      if (text.includes('/sosmed1/')) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(text);
        return;
      }
      const name = `projects/${PROJECT}/databases/(default)/documents/sites1/0001`;
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(`[{"document":{"name":"${name}","fields":{${fields}}}}]`);
    };
    const file = stage.newPath('odd');
    const { code, out, err } = await run('export', file, ...emulator());
    // Comparing with a list of one element also checks that nothing else went to the error output,
    // such as a second message for the same failure.
    expect(err).toEqual([
      expect.stringMatching(
        new RegExp(`^Cannot read sites1 from .*: document 0001, sites1 #1, ${why.source}.*Nothing was written\\.$`),
      ),
    ]);
    expect(err[0]).not.toMatch(/\n|at .*\.ts:\d+/);
    expect(out).toEqual([]);
    expect(code).toBe(2);
    // The read must fail because the file must not exist: a failed export may not leave an empty
    // or partial file behind.
    await expect(readFile(file)).rejects.toThrow();
  });
});

describe('text from an answer, printed', () => {
  // Each would redraw a terminal or reorder what it shows if printed as it came.
  const HOSTILE = [
    ['a carriage return', '\r', '\\x0d'],
    ['erase line', '\x1b[2K', '\\x1b[2K'],
    ['cursor up', '\x1b[1A', '\\x1b[1A'],
    ['hidden text', '\x1b[8m', '\\x1b[8m'],
    ['a C1 control', '\u009b2K', '\\u009b2K'],
    ['a right-to-left override', '\u202e', '\\u202e'],
  ] as const;

  it.each(HOSTILE)('prints %s in an error message as its escape', async (_label, raw, shown) => {
    // The tail imitates the tool's own success line. Printed raw after a carriage return, it would
    // overwrite `quota ` and the operator would read a failed call as a published one.
    const message = `quota ${raw}Published to project x in one commit`;
    replies.runQuery = (_req, res) => {
      res
        .writeHead(503, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ error: { status: 'UNAVAILABLE', message } }));
    };
    const plain = await run('export', join(stage.dir, 'never.json'), ...emulator());
    expect(plain.all).toContain(`quota ${shown}Published`);
    // eslint-disable-next-line no-control-regex -- no control character may reach the output
    expect(plain.all).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
  });

  it.each(HOSTILE)('keeps --json valid JSON with %s in a title, and prints none of it raw', async (_label, raw) => {
    await stage.control.setCollection('sites1', [{ id: '1', title: `Server ${raw}1`, url: 'https://example.com/1' }]);
    const json = await run('check', '--live', ...emulator(), '--json');
    const report = JSON.parse(json.out.join('\n')) as { findings: Array<{ message: string }> };
    // The message quotes the title as JSON does; --json carries it whole.
    expect(report.findings.map((f) => f.message).join(' ')).toContain(JSON.stringify(`Server ${raw}1`));
    // eslint-disable-next-line no-control-regex -- no control character may reach the output
    expect(json.all).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
  });
});

describe('a server that echoes the request', () => {
  // The request's headers, with a proxy's own credential on its way upstream.
  const UPSTREAM = 'Bearer upstream.Secret-Token.42';
  // The tool has never seen the upstream credential, so it can't be matched as the known secret,
  // and its header is not named `authorization` either. Only the general shape of a bearer token
  // can catch it.
  const echoed = (req: IncomingMessage) => `you sent ${JSON.stringify({ ...req.headers, 'x-upstream': UPSTREAM })}`;
  const FORMS = {
    '400 JSON': (req: IncomingMessage, res: ServerResponse) =>
      void res
        .writeHead(400, { 'Content-Type': 'application/json' })
        .end(
          JSON.stringify({ error: { code: 400, status: 'INVALID_ARGUMENT', message: `bad request, ${echoed(req)}` } }),
        ),
    '500 JSON': (req: IncomingMessage, res: ServerResponse) =>
      void res
        .writeHead(500, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ error: { code: 500, status: 'INTERNAL', message: echoed(req) } })),
    '502 text': (req: IncomingMessage, res: ServerResponse) => {
      const lines = [];
      // `rawHeaders` is a flat list of name, value, name, value, hence the step of two. It keeps
      // the letter case that was sent, unlike `req.headers`.
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      res
        .writeHead(502, { 'Content-Type': 'text/plain' })
        .end(`Bad gateway\nX-Upstream: ${UPSTREAM}\n${lines.join('\n')}\ncredential ${TOKEN} rejected`);
    },
  };
  const SAID = {
    '400 JSON': '400 INVALID_ARGUMENT: bad request, you sent {',
    '500 JSON': '500 INTERNAL: you sent {',
    '502 text': '502 Bad gateway',
  };
  // A commit has no fixed opening to check: a 400 is reported as refused, while a 500 or 502
  // leaves the outcome unknown, and the two are worded differently.
  const WHERE = {
    beginTransaction: `Cannot start a transaction on project ${PROJECT}: `,
    runQuery: `Cannot read sites1 from project ${PROJECT}: `,
    commit: '',
  };

  // Three calls, three forms of answer and `--json` on or off make 18 cases.
  const cases = (['beginTransaction', 'runQuery', 'commit'] as const).flatMap((call) =>
    (Object.keys(FORMS) as Array<keyof typeof FORMS>).flatMap((form) =>
      [false, true].map((json) => [call, form, json] as const),
    ),
  );
  it.each(cases)('prints no credential when %s answers %s (--json: %s)', async (call, form, json) => {
    replies[call] = FORMS[form];
    const { code, out, err, all } = await run(
      'import',
      await stage.setFile(ONE_MORE),
      ...realProject(),
      ...(json ? ['--json'] : []),
    );
    expect(all).toContain(`${WHERE[call]}${SAID[form]}`);
    expect(all).toContain('[redacted]');
    expect(all).not.toContain(TOKEN);
    // The lookahead permits `Bearer ` only when `[redacted]` follows directly. `Secret-Token`
    // occurs in both credentials, so a remnant of either is caught even where the whole token is
    // not.
    expect(all).not.toMatch(/Secret-Token|Bearer (?!\[redacted\])/);
    expect(code).toBe(2);
    if (call === 'commit' && json) {
      const report = JSON.parse(out.join('\n')) as { error: string };
      expect(report.error).toContain(SAID[form]);
      expect(report.error).toContain('[redacted]');
    } else if (call !== 'commit') {
      expect(err.join('\n')).toMatch(/Nothing was written\.$/);
    }
    // None of these replies forwards its call, so the two seeded servers must remain, even where
    // the tool itself can only say that the outcome is unknown.
    expect(await served()).toEqual(['Server 1', 'Server 2']);
  });

  it('prints no token that a server put in the documents it read', async () => {
    replies.runQuery = async (_req, res, forward) => {
      const { status, text } = await forward();
      // Here the token arrives in ordinary data of a successful read. The title now differs from
      // the one in the imported file, so the plan has to quote it, and that path needs redaction
      // as much as the error messages do.
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(text.replaceAll('Server 2', `Server ${TOKEN}`));
    };
    for (const json of [[], ['--json']]) {
      const { code, all } = await run('import', await stage.setFile(CLEAN), ...realProject(), '--dry-run', ...json);
      expect(all).toContain('"Server [redacted]"');
      expect(all).not.toContain(TOKEN);
      expect(code).toBe(0);
    }
  });
});

describe('redirects', () => {
  // `location` is a function because the table of cases is built before `beforeAll` has set
  // `elsewhereUrl`. Leaving it out sends no Location header at all, which the tool words as
  // pointing to nowhere.
  const redirect =
    (status: number, location?: () => string): Reply =>
    (_req, res) => {
      res.writeHead(status, location ? { Location: location() } : {}).end('moved');
    };
  const toElsewhere = (call: Call) => () =>
    `${elsewhereUrl}/v1/projects/${PROJECT}/databases/(default)/documents:${call}`;

  it.each<[string, Call, number, (() => string) | undefined, string[], () => string]>([
    [
      'an emulator commit',
      'commit',
      307,
      toElsewhere('commit'),
      ['import', 'ONE_MORE', '--emulator', 'FRONT'],
      () =>
        `The commit was not taken: project ${PROJECT} on ${frontAddress} answered 307, pointing to ${toElsewhere('commit')()}; ` +
        'redirects are not followed.',
    ],
    [
      'a real project commit',
      'commit',
      308,
      toElsewhere('commit'),
      ['import', 'ONE_MORE', ...realProject()],
      () =>
        `The commit was not taken: project ${PROJECT} answered 308, pointing to ${toElsewhere('commit')()}; ` +
        'redirects are not followed.',
    ],
    [
      'a real project read',
      'runQuery',
      307,
      toElsewhere('runQuery'),
      ['check', '--live', '--project', PROJECT, '--api-key', 'k'],
      () =>
        `Cannot read sites1 from project ${PROJECT}: 307, pointing to ${toElsewhere('runQuery')()}; ` +
        'redirects are not followed',
    ],
    [
      'a real project read inside an import',
      'runQuery',
      302,
      toElsewhere('runQuery'),
      ['import', 'ONE_MORE', ...realProject()],
      () =>
        `Cannot read sites1 from project ${PROJECT}: 302, pointing to ${toElsewhere('runQuery')()}; ` +
        'redirects are not followed. Nothing was written.',
    ],
    [
      'a transaction, to a path of its own',
      'beginTransaction',
      301,
      () => '/portal/login',
      ['import', 'ONE_MORE', ...realProject()],
      () =>
        `Cannot start a transaction on project ${PROJECT}: 301, pointing to ${PRODUCTION}/portal/login; ` +
        'redirects are not followed. Nothing was written.',
    ],
    [
      'a transaction, to nowhere',
      'beginTransaction',
      303,
      undefined,
      ['import', 'ONE_MORE', '--emulator', 'FRONT'],
      () =>
        `Cannot start a transaction on project ${PROJECT} on ${frontAddress}: 303, pointing to nowhere ` +
        '(it has no Location); redirects are not followed. Nothing was written.',
    ],
  ])('refuses a redirect of %s and writes nothing', async (_label, call, status, location, args, message) => {
    replies[call] = redirect(status, location);
    const file = await stage.setFile(ONE_MORE);
    // `ONE_MORE` and `FRONT` are placeholders in the table, replaced here because the file's path
    // and the server's port exist only once the test runs.
    const { code, out, err } = await run(
      ...args.map((a) => (a === 'ONE_MORE' ? file : a === 'FRONT' ? frontAddress : a)),
    );
    // A relative Location is resolved against the address the tool asked for. That is why the
    // `/portal/login` case names the real service's origin although the loopback server answered.
    expect(err).toEqual([message()]);
    expect(out.join('\n')).not.toMatch(/Published/);
    // No plan is made from an answer that is not the project's.
    if (call === 'commit') expect(out.at(-1)).toBe('Nothing was published: the project holds what it held before.');
    else expect(out.join('\n')).not.toMatch(/^Plan:/m);
    expect(code).toBe(2);
    expect(elsewhereHits).toBe(0);
    expect(await served()).toEqual(['Server 1', 'Server 2']);
    // An import ends the transaction it opened.
    if (args[0] === 'import' && call !== 'beginTransaction') expect(calls.at(-1)).toBe('rollback');
  });

  it('names the redirect, not the token, when the Location carries it', async () => {
    // Encoded, the header reads `Bearer%20` followed by the token. There is no white space after
    // `Bearer`, and the `0` directly before the token removes the word boundary the access-token
    // shape needs. Only the search for the known secret can find it here.
    replies.runQuery = (req, res) => {
      res
        .writeHead(307, { Location: `${elsewhereUrl}/?auth=${encodeURIComponent(req.headers.authorization ?? '')}` })
        .end();
    };
    const { code, all } = await run('import', await stage.setFile(ONE_MORE), ...realProject(), '--json');
    expect(all).toContain(`pointing to ${elsewhereUrl}/?auth=Bearer%20[redacted]`);
    expect(all).not.toContain(TOKEN);
    expect(code).toBe(2);
  });
});

describe('what a commit answer must be', () => {
  // A row that passes `undefined` as its type gets the JSON default.
  const answering =
    (status: number, body: string, type = 'application/json'): Reply =>
    async (_req, res, forward) => {
      // The stand-in applies the commit; only the answer is replaced.
      await forward();
      res.writeHead(status, { 'Content-Type': type }).end(body);
    };
  const PAGE = '<!doctype html><html><head><title>Sign in</title></head><body>Sign in to continue</body></html>';
  const NOT_KNOWN = /^The outcome is not known: the commit landed whole or not at all\./;

  it.each<[string, number, string, string | undefined, number, boolean | null, RegExp, RegExp | undefined]>([
    [
      "a portal's page",
      200,
      PAGE,
      'text/html',
      2,
      null,
      NOT_KNOWN,
      /^The commit got no clear answer from .*: 200, but not with a commit answer: <!doctype html><html><head><title>Sign in/,
    ],
    [
      'JSON of another shape',
      200,
      '{"status":"ok"}',
      undefined,
      2,
      null,
      NOT_KNOWN,
      /200, but not with a commit answer: \{"status":"ok"\}\.$/,
    ],
    [
      'a list holding a commit time',
      200,
      '[{"commitTime":"2026-01-01T00:00:00Z"}]',
      undefined,
      2,
      null,
      NOT_KNOWN,
      undefined,
    ],
    ['a commit time that is not text', 200, '{"commitTime":1}', undefined, 2, null, NOT_KNOWN, undefined],
    ['JSON null', 200, 'null', undefined, 2, null, NOT_KNOWN, undefined],
    // Firestore's answer always carries its time: without one, nothing says the commit landed.
    ['an empty 200', 200, '', undefined, 2, null, NOT_KNOWN, undefined],
    ['a 204', 204, '', undefined, 2, null, NOT_KNOWN, undefined],
    ['an empty commit time', 200, '{"commitTime":""}', undefined, 2, null, NOT_KNOWN, undefined],
    ['a commit time that is no time', 200, '{"commitTime":"not a time"}', undefined, 2, null, NOT_KNOWN, undefined],
    [
      'a commit time on the 30th of February',
      200,
      '{"commitTime":"2026-02-30T00:00:00Z"}',
      undefined,
      2,
      null,
      NOT_KNOWN,
      undefined,
    ],
    [
      'a commit time beside an error',
      200,
      '{"commitTime":"2026-01-01T00:00:00Z","error":{"code":500,"status":"INTERNAL"}}',
      undefined,
      2,
      null,
      NOT_KNOWN,
      undefined,
    ],
    [
      'a commit time',
      200,
      '{"commitTime":"2026-01-01T00:00:00.123456Z","writeResults":[{}]}',
      undefined,
      0,
      true,
      /^Published to .* in one commit at 2026-01-01T00:00:00\.123456Z\.$/,
      undefined,
    ],
  ])('a commit answered with %s', async (_label, status, body, type, exitCode, published, outcome, diagnostic) => {
    replies.commit = answering(status, body, type);
    const { code, out, err } = await run('import', await stage.setFile(ONE_MORE), ...emulator(), '--json');
    const report = JSON.parse(out.join('\n')) as { published: boolean | null; outcome: string };
    expect(report.outcome).toMatch(outcome);
    expect(report.published).toBe(published);
    // Rows without a diagnostic leave the error output unchecked.
    if (diagnostic) expect(err).toEqual([expect.stringMatching(diagnostic)]);
    expect(code).toBe(exitCode);
  });
});

describe('answers past the bound', () => {
  // Spaces after `[` are valid JSON white space, so the answer looks like the start of a list for
  // as long as it lasts. Only its size can make the tool stop.
  const CHUNK = Buffer.alloc(1024 * 1024, ' ');
  const TOTAL = 300 * 1024 * 1024;
  /** Bytes the last streaming answer handed to its socket before the tool hung up. */
  let streamed = 0;

  /** `[` then spaces up to 300 MB, written as the socket takes them (one chunk held, however long). */
  const streaming =
    (status: number, declared = false): Reply =>
    (_req, res) => {
      streamed = 0;
      res.writeHead(status, { 'Content-Type': 'application/json', ...(declared ? { 'Content-Length': TOTAL } : {}) });
      res.write('[');
      const pump = () => {
        // When the socket's buffer is full, `write` returns false and the loop waits for `drain`,
        // so the server does not pile up the whole answer in memory. Once the tool hangs up,
        // `destroyed` ends the loop. The count rises before the write and so includes a chunk
        // still waiting in the buffer.
        while (streamed < TOTAL && !res.destroyed) {
          streamed += CHUNK.length;
          if (!res.write(CHUNK)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    };
  // Repeats the wording `bodyText` uses, with 16 as the number of MiB. It has no characters
  // special to a regular expression, so the patterns below can insert it unescaped.
  const bound = `with an answer of more than ${MAX_ANSWER_BYTES / 1024 / 1024} MiB, past any whole link set; it was not read further`;

  it.each<[string, Call, number, boolean, string[], number, RegExp]>([
    [
      'a read',
      'runQuery',
      200,
      false,
      ['check', '--live'],
      2,
      new RegExp(`^Cannot read sites1 from project ${PROJECT} on .*: 200, ${bound}$`),
    ],
    [
      'a transaction, its length declared',
      'beginTransaction',
      200,
      true,
      ['import', 'ONE_MORE'],
      2,
      new RegExp(`^Cannot start a transaction on .*: 200, ${bound}\\. Nothing was written\\.$`),
    ],
    [
      'a commit taken',
      'commit',
      200,
      false,
      ['import', 'ONE_MORE'],
      2,
      new RegExp(`^The commit got no clear answer from .*: 200, ${bound}\\.$`),
    ],
    [
      'a commit refused',
      'commit',
      400,
      false,
      ['import', 'ONE_MORE'],
      2,
      new RegExp(`^Firestore refused the commit: 400, ${bound}\\.$`),
    ],
  ])('stops reading %s at the bound', async (_label, call, status, declared, args, exitCode, message) => {
    replies[call] = streaming(status, declared);
    const file = await stage.setFile(ONE_MORE);
    const { code, err } = await run(...args.map((a) => (a === 'ONE_MORE' ? file : a)), ...emulator());
    // The status still counts when the body is given up unread: a 400 means the commit was
    // refused, while a 200 without a readable commit time leaves the outcome unknown. In the
    // declared case the length alone is enough to refuse the answer before reading.
    expect(err).toEqual([expect.stringMatching(message)]);
    expect(code).toBe(exitCode);
    // What the sockets buffer between the two ends comes on top of the bound; the rest was never sent.
    expect(streamed).toBeLessThan(MAX_ANSWER_BYTES + 64 * 1024 * 1024);
  });
});
