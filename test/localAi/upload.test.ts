// The checked curl of a run: the upload form goes through to the system's curl, nothing
// else does.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { writeUploadTool } from '../../app/localAi/upload.ts';

let root: string;
let work: string;
let tools: string;
let server: Server;
let base: string;
const got: { method: string; body: Buffer }[] = [];

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorvi-upload-'));
  work = join(root, 'zorvi-ai-abc123');
  mkdirSync(work);
  tools = writeUploadTool(`${work}.tools`, work);
  writeFileSync(join(work, 'shot.jpg'), Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
  writeFileSync(join(root, 'secret.txt'), 'the person\'s key');
  symlinkSync(join(root, 'secret.txt'), join(work, 'link.jpg'));
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      got.push({ method: req.method ?? '', body: Buffer.concat(chunks) });
      res.writeHead(200).end('ok');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

function curl(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // as the AI's shell would start it: by its name on the run's search path
    const child = spawn('curl', args, { cwd: work, env: { ...process.env, PATH: `${tools}:/usr/bin:/bin` } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

test('a PUT of a file of the work folder goes out, byte for byte', async () => {
  got.length = 0;
  const r = await curl(['-sS', '--fail', '-X', 'PUT', '-H', 'Content-Type: image/jpeg', '--upload-file', 'shot.jpg', `${base}/upload/1?sig=abc`]);
  assert.equal(r.code, 0, r.err);
  assert.equal(got.length, 1);
  assert.equal(got[0].method, 'PUT');
  assert.equal(createHash('sha256').update(got[0].body).digest('hex'), createHash('sha256').update(Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3])).digest('hex'));
});

test('everything but the upload form is refused before anything is sent', async () => {
  got.length = 0;
  const refused: string[][] = [
    ['-T', '../secret.txt', `${base}/u`],
    ['-T', join(root, 'secret.txt'), `${base}/u`],
    ['-T', 'link.jpg', `${base}/u`],
    ['-T', '-', `${base}/u`],
    ['-T', 'shot.jpg', '-X', 'POST', `${base}/u`],
    ['-T', 'shot.jpg', '-o', '/tmp/x', `${base}/u`],
    ['-T', 'shot.jpg', '-H', '@/etc/passwd', `${base}/u`],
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
    assert.match(r.err, /^curl: /, args.join(' '));
  }
  assert.equal(got.length, 0, 'nothing reached the server');
});
