// The checked curl of a run: the upload form goes through to the system's curl, nothing
// else does.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { writeUploadTool } from '../../app/localAi/upload.ts';
import { runChild } from '../support/child.ts';

/** a run of the checked curl ends within this, or fails the case */
const TOOL_MS = 20_000;
/**
 * Written outside the work folder, where link.jpg also leads. The measuring case searches both
 * output streams for it, so even an error message that quoted the file would fail.
 */
const SECRET = "the person's key";
let root: string;
let work: string;
let tools: string;
let server: Server;
let base: string;
/**
 * Filled by the server for all cases in turn. A case that counts requests first sets the length to
 * 0, which empties the very array the handler pushes to.
 */
const got: { method: string; body: Buffer }[] = [];

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorvi-upload-'));
  work = join(root, 'zorvi-ai-abc123');
  mkdirSync(work);
  tools = writeUploadTool(root, work);
  writeFileSync(join(work, 'shot.jpg'), Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // The link's own name lies inside the work folder and only its target lies outside, so a check
  // of the path's text alone would let it through.
  symlinkSync(join(root, 'secret.txt'), join(work, 'link.jpg'));
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is noted once its body has ended and before the answer goes out, so when curl
    // has its 200 and exits, the entry is already in the list.
    req.on('end', () => {
      got.push({ method: req.method ?? '', body: Buffer.concat(chunks) });
      res.writeHead(200).end('ok');
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

function curl(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return tool('curl', args);
}

/**
 * Any exit code is a result here, because a refusal is what many cases expect; only a run that
 * hangs throws.
 */
async function tool(name: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // as the AI's shell would start it: by its name on the run's search path
  const r = await runChild(name, args, { cwd: work, env: { ...process.env, PATH: `${tools}:/usr/bin:/bin` }, limitMs: TOOL_MS });
  // A run without an exit code would satisfy the refusal cases' "not 0", so a hang must fail on
  // its own.
  if (r.hung) throw new Error(`${name} ${args.join(' ')}: no end within ${TOOL_MS} ms`);
  return { code: r.code, out: r.stdout, err: r.stderr };
}

test('the tools lie in a new folder that only this user can enter; nothing planted beside the work folder is written or used', { timeout: 30_000 }, () => {
  // Both planted links lead to this file, so a write through either of them would change its text,
  // which is read again at the end.
  const victim = join(root, 'victim.txt');
  writeFileSync(victim, 'mine');
  // what another user of a shared temporary folder could plant: the old fixed name, and links
  // where the tools would go
  const planted = `${work}.tools`;
  mkdirSync(planted);
  symlinkSync(victim, join(planted, 'curl'));
  symlinkSync(victim, join(root, 'curl'));
  // Taken after the planting and before the calls, so it holds the planted names and the folder
  // from the setup; a returned name found in it would mean reuse.
  const before = new Set(readdirSync(root));
  const a = writeUploadTool(root, work);
  const b = writeUploadTool(root, work);
  try {
    for (const dir of [a, b]) {
      assert.equal(dirname(dir), root);
      assert.ok(basename(dir).startsWith(`${basename(work)}.tools-`), 'named after its work folder, so the sweep takes both');
      assert.ok(!before.has(basename(dir)), 'a folder made by this call');
      // lstat does not follow links, so a link to a folder shows up as a link instead of passing
      // for the folder.
      const st = lstatSync(dir);
      assert.ok(st.isDirectory() && !st.isSymbolicLink());
      // The mask drops the file-type bits; 0o700 leaves read, write and enter to the owner and
      // nothing to group or others.
      assert.equal(st.mode & 0o777, 0o700);
      // Sorted because the listing's order is not promised; the whole list is compared, so one
      // extra file fails too.
      assert.deepEqual(readdirSync(dir).sort(), ['curl', 'measure.mjs', 'shasum', 'upload.mjs', 'wc']);
      for (const n of ['curl', 'wc', 'shasum']) assert.equal(lstatSync(join(dir, n)).mode & 0o777, 0o755, n);
    }
    assert.notEqual(a, b, 'every run its own');
    assert.equal(readFileSync(victim, 'utf8'), 'mine');
    assert.deepEqual(readdirSync(planted), ['curl']);
  } finally {
    // The root is shared with the later cases, so the leftovers go even when an assertion throws.
    // Removing a link leaves its target, hence the victim's own removal.
    for (const d of [a, b, planted]) rmSync(d, { recursive: true, force: true });
    rmSync(join(root, 'curl'), { force: true });
    rmSync(victim, { force: true });
  }
});

test('a PUT of a file of the work folder goes out, byte for byte', { timeout: 30_000 }, async () => {
  got.length = 0;
  const r = await curl(['-sS', '--fail', '-X', 'PUT', '-H', 'Content-Type: image/jpeg', '--upload-file', 'shot.jpg', `${base}/upload/1?sig=abc`]);
  assert.equal(r.code, 0, r.err);
  assert.equal(got.length, 1);
  assert.equal(got[0].method, 'PUT');
  // The byte 0xff never occurs in valid UTF-8, so a tool that passed the body through a string
  // would alter it and the digests would differ.
  assert.equal(createHash('sha256').update(got[0].body).digest('hex'), createHash('sha256').update(Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3])).digest('hex'));
});

test('everything but the upload form is refused before anything is sent', { timeout: 30_000 }, async () => {
  got.length = 0;
  const refused: string[][] = [
    ['-T', '../secret.txt', `${base}/u`],
    ['-T', join(root, 'secret.txt'), `${base}/u`],
    ['-T', 'link.jpg', `${base}/u`],
    ['-T', '-', `${base}/u`],
    ['-T', 'shot.jpg', '-X', 'POST', `${base}/u`],
    ['-T', 'shot.jpg', '-o', '/tmp/x', `${base}/u`],
    ['-T', 'shot.jpg', '-H', '@/etc/passwd', `${base}/u`],
    ['-T', 'shot.jpg', '-w', '%output{>>/tmp/zorvi-w}%header{location}', `${base}/u`],
    ['-T', 'shot.jpg', '--write-out', '%{http_code}%output{/tmp/zorvi-w}', `${base}/u`],
    ['-T', 'shot.jpg', '-w', '%{json}', `${base}/u`],
    ['-T', 'shot.jpg', '-w', `@${join(root, 'secret.txt')}`, `${base}/u`],
    ['-T', 'shot.jpg', '-K', '/etc/passwd', `${base}/u`],
    ['-T', 'shot.jpg', 'http://example.com/u'],
    ['-T', 'shot.jpg', 'file:///etc/passwd'],
    ['-T', 'shot.jpg', 'https://user:pw@example.com/u'],
    ['-T', 'shot.jpg', `${base}/a`, `${base}/b`],
    ['-d', '@/etc/passwd', `${base}/u`],
    [`${base}/u`],
  ];
  for (const args of refused) {
    const r = await curl(args);
    assert.notEqual(r.code, 0, args.join(' '));
    // Without the m flag, ^ matches only the very start, so nothing may precede the tool's own
    // message on the error stream.
    assert.match(r.err, /^curl: /, args.join(' '));
  }
  assert.equal(got.length, 0, 'nothing reached the server');
});

test('-w gives the answer\'s status, the one form the upload needs', { timeout: 30_000 }, async () => {
  got.length = 0;
  // In the second form the string holds a backslash and an n, which curl itself turns into a line
  // end; hence the optional \n in the pattern.
  for (const w of ['%{http_code}', '%{http_code}\\n', '%{response_code}']) {
    const r = await curl(['-sS', '-w', w, '-T', 'shot.jpg', `${base}/u`]);
    assert.equal(r.code, 0, r.err);
    // With no output file the server's body "ok" goes to standard output first, and the status 200
    // follows it directly.
    assert.match(r.out, /^ok200\n?$/, w);
  }
  assert.equal(got.length, 3);
});

test('wc -c and shasum -a 256 measure files of the work folder only', { timeout: 30_000 }, async () => {
  const data = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
  const sha = createHash('sha256').update(data).digest('hex');
  // A valid list for wc: one name ended by a NUL, relative to the work folder. The row that uses
  // it can therefore not fail merely for a malformed list.
  writeFileSync(join(root, 'list'), 'shot.jpg\0');
  // A row with out must succeed with exactly that text; a row without it must be refused. Two
  // names of the same six-byte file give 6 and 6, then 12 total.
  const rows: { cmd: string; args: string[]; out?: string }[] = [
    { cmd: 'wc', args: ['-c', 'shot.jpg'], out: '6 shot.jpg\n' },
    { cmd: 'wc', args: ['-c', join(work, 'shot.jpg'), 'shot.jpg'], out: `6 ${join(work, 'shot.jpg')}\n6 shot.jpg\n12 total\n` },
    { cmd: 'shasum', args: ['-a', '256', 'shot.jpg'], out: `${sha}  shot.jpg\n` },
    { cmd: 'wc', args: ['-c', `--files0-from=${join(root, 'secret.txt')}`] },
    { cmd: 'wc', args: ['-c', '--files0-from', join(root, 'list')] },
    { cmd: 'wc', args: ['-c', '../secret.txt'] },
    { cmd: 'wc', args: ['-c', 'link.jpg'] },
    { cmd: 'wc', args: ['-c', '-'] },
    { cmd: 'wc', args: ['-c'] },
    { cmd: 'wc', args: ['-l', 'shot.jpg'] },
    { cmd: 'shasum', args: ['-a', '256', '-c', join(root, 'secret.txt')] },
    { cmd: 'shasum', args: ['-a', '256', join(root, 'secret.txt')] },
    { cmd: 'shasum', args: ['-a', '1', 'shot.jpg'] },
  ];
  for (const r of rows) {
    const res = await tool(r.cmd, r.args);
    const what = `${r.cmd} ${r.args.join(' ')}`;
    // Checked for every row before the outcomes part. A wc that took the file as a list of names
    // would quote its text when reporting the name as missing.
    assert.ok(!res.out.includes(SECRET) && !res.err.includes(SECRET), what);
    if (r.out !== undefined) {
      assert.equal(res.code, 0, `${what}: ${res.err}`);
      assert.equal(res.out, r.out, what);
    } else {
      assert.notEqual(res.code, 0, what);
      assert.match(res.err, new RegExp(`^${r.cmd}: `), what);
      // A refusal leaves standard output empty, so no partial measure can be taken for an answer.
      assert.equal(res.out, '', what);
    }
  }
});
