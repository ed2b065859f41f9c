// The checked `curl` of a Claude Code run. The service's upload tool asks the AI to send a
// file it made (a screen capture) with an HTTP PUT by curl. A plain "curl" permission would
// let the AI send any file of the person anywhere, so the run's search path starts with this
// stand-in: it takes only the upload form (one file of the work folder, by PUT, to one web
// address) and hands exactly that to the system's curl, without a shell and without the
// person's curl settings. Beside it, a checked `wc` and `shasum` measure only files of the
// work folder. They lie in a folder of their own, made fresh and private for the run: the AI
// cannot write there, and nobody else can have put anything there first.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/** the program of the checked curl: node's built-ins only, started by the launcher below */
export const UPLOAD_JS = String.raw`import { spawn } from 'node:child_process';
import { realpathSync, statSync } from 'node:fs';
import { delimiter, join, resolve, sep } from 'node:path';

const [work, self, ...argv] = process.argv.slice(2);
const fail = (m) => {
  process.stderr.write('curl: ' + m + '\n');
  process.exit(2);
};
const FLAG = /^-[sSf]+$|^--(silent|show-error|fail|fail-with-body)$/;
const VALUE = new Set(['-X', '--request', '-T', '--upload-file', '-H', '--header', '-w', '--write-out', '-m', '--max-time', '--connect-timeout', '--url']);
let file = null;
let url = null;
const out = [];
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  if (FLAG.test(a)) {
    out.push(a);
    continue;
  }
  if (VALUE.has(a)) {
    const v = argv[++i];
    if (v === undefined) fail(a + ' 에 값이 없어요');
    if (/[\r\n]/.test(v)) fail('줄바꿈이 든 값은 받지 않아요');
    if (a === '-X' || a === '--request') {
      if (v !== 'PUT') fail('PUT 만 보낼 수 있어요');
    } else if (a === '-T' || a === '--upload-file') {
      if (file !== null) fail('파일은 하나만 보낼 수 있어요');
      file = v;
      continue;
    } else if (a === '-w' || a === '--write-out') {
      // only the answer's status: other forms write files (%output{}) or copy the server's text
      if (!/^%\{(http_code|response_code)\}(\\n)?$/.test(v)) fail('-w 에는 %{http_code} 만 쓸 수 있어요');
    } else if (a === '-H' || a === '--header') {
      if (v.startsWith('@')) fail('파일에서 읽는 값은 받지 않아요');
    } else if (a === '--url') {
      if (url !== null) fail('주소는 하나만 받아요');
      url = v;
      continue;
    } else if (!/^\d+(\.\d+)?$/.test(v)) fail(a + ' 에는 숫자를 주세요');
    out.push(a, v);
    continue;
  }
  if (a.startsWith('-')) fail('쓸 수 없는 옵션: ' + a);
  if (url !== null) fail('주소는 하나만 받아요');
  url = a;
}
if (file === null || file === '-') fail('작업 폴더의 파일을 -T 로 주세요');
if (url === null) fail('보낼 주소가 없어요');
let target;
try {
  target = new URL(url);
} catch {
  fail('주소가 올바르지 않아요');
}
const local = ['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname);
if (!(target.protocol === 'https:' || (target.protocol === 'http:' && local))) fail('https 주소로만 보낼 수 있어요');
if (target.username || target.password) fail('주소에 계정 정보를 넣지 마세요');
let real;
try {
  real = realpathSync(resolve(process.cwd(), file));
} catch {
  fail('파일을 찾지 못했어요: ' + file);
}
const root = realpathSync(work);
if (!real.startsWith(root + sep) || !statSync(real).isFile()) fail('작업 폴더 안의 파일만 보낼 수 있어요');
const names = process.platform === 'win32' ? ['curl.exe'] : ['curl'];
const own = resolve(self);
let curl = null;
for (const d of (process.env.PATH || '').split(delimiter)) {
  if (!d || resolve(d) === own) continue;
  for (const n of names) {
    const p = join(d, n);
    try {
      if (statSync(p).isFile()) {
        curl = p;
        break;
      }
    } catch {}
  }
  if (curl) break;
}
if (!curl) fail('curl 을 찾지 못했어요');
// -q: no curlrc of the person; -g: no globbing of the file or the address
const child = spawn(curl, ['-q', '-g', ...out, '-X', 'PUT', '--upload-file', real, '--url', target.href], { stdio: 'inherit' });
child.on('error', (e) => fail(e.message));
child.on('exit', (code) => process.exit(code ?? 1));
`;

/**
 * The checked `wc -c` and `shasum -a 256` that compare a file with what the service got. The
 * system's own take options that read any file of the person and print it (GNU wc's
 * `--files0-from` names the file's content in its error): these measure only files of the
 * work folder, themselves, and print what the system's programs print.
 */
export const MEASURE_JS = String.raw`import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';

const [work, what, ...argv] = process.argv.slice(2);
const fail = (m) => {
  process.stderr.write(what + ': ' + m + '\n');
  process.exit(2);
};
const want = what === 'wc' ? ['-c'] : ['-a', '256'];
if (argv.length <= want.length || want.some((w, i) => argv[i] !== w)) fail(want.join(' ') + ' 뒤에 작업 폴더의 파일을 주세요');
const files = argv.slice(want.length);
const root = realpathSync(work);
const out = [];
let total = 0;
for (const f of files) {
  if (f.startsWith('-')) fail('쓸 수 없는 옵션: ' + f);
  let real;
  try {
    real = realpathSync(resolve(process.cwd(), f));
  } catch {
    fail('파일을 찾지 못했어요: ' + f);
  }
  if (!real.startsWith(root + sep) || !statSync(real).isFile()) fail('작업 폴더 안의 파일만 잴 수 있어요');
  const data = readFileSync(real);
  total += data.length;
  out.push(what === 'wc' ? data.length + ' ' + f : createHash('sha256').update(data).digest('hex') + '  ' + f);
}
if (what === 'wc' && files.length > 1) out.push(total + ' total');
process.stdout.write(out.join('\n') + '\n');
`;

function shWord(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** a new file, never one found in place (a link someone planted is refused, not followed) */
function create(p: string, text: string, mode: number): void {
  writeFileSync(p, text, { mode, flag: 'wx' });
  chmodSync(p, mode);
}

/**
 * Writes the checked curl for the run whose work folder is `work` into a new folder under
 * `parent` that only this user can enter, and gives that folder (to be put first on the run's
 * search path). Its name begins with the work folder's, so it is swept with it.
 */
export function writeUploadTool(parent: string, work: string, exec = process.execPath): string {
  // made exclusively, mode 0700: an existing folder of that name is never taken
  const dir = mkdtempSync(join(parent, `${basename(work)}.tools-`));
  chmodSync(dir, 0o700);
  const js = join(dir, 'upload.mjs');
  create(js, UPLOAD_JS, 0o644);
  // the application's own executable runs the script as plain node
  const sh = `#!/bin/sh\nELECTRON_RUN_AS_NODE=1 exec ${shWord(exec)} ${shWord(js)} ${shWord(work)} ${shWord(dir)} "$@"\n`;
  create(join(dir, 'curl'), sh, 0o755);
  const measure = join(dir, 'measure.mjs');
  create(measure, MEASURE_JS, 0o644);
  for (const name of ['wc', 'shasum']) {
    create(join(dir, name), `#!/bin/sh\nELECTRON_RUN_AS_NODE=1 exec ${shWord(exec)} ${shWord(measure)} ${shWord(work)} ${name} "$@"\n`, 0o755);
  }
  return dir;
}
