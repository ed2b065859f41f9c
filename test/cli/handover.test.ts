import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { SCRIPT_METHOD } from '../../app/agent/sandbox.rules.ts';
import { takeSandbox } from '../../app/cli/handover.ts';

// The tool's side of the hand-over against applications that answer it in every way but
// the right one: each of those leaves the tool to start its own process (null), and only a
// yes hands a process over. What the application got is what the tool sent: the request,
// then the script's first line.
const dir = mkdtempSync(join(tmpdir(), 'zorvi-handover-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const START = '{"t":"start","script":"1"}\n';

/** an application that answers the first complete line with `answer` (null: never) */
async function app(name: string, answer: ((s: Socket) => void) | null): Promise<{ sock: string; got: () => string; close: () => Promise<void> }> {
  const sock = join(dir, `${name.replace(/\W+/g, '-')}.sock`);
  let got = '';
  const conns = new Set<Socket>();
  const server: Server = createServer((s) => {
    conns.add(s);
    s.setEncoding('utf8');
    s.on('error', () => {});
    let answered = false;
    s.on('data', (d: string) => {
      got += d;
      if (!answered && got.includes('\n') && answer) {
        answered = true;
        answer(s);
      }
    });
  });
  await new Promise<void>((r) => server.listen(sock, () => r()));
  return {
    sock,
    got: () => got,
    close: () =>
      new Promise<void>((r) => {
        for (const c of conns) c.destroy();
        server.close(() => r());
      }),
  };
}

const rows: { name: string; answer: ((s: Socket) => void) | null; taken: boolean }[] = [
  { name: 'a yes', answer: (s) => s.write('{"id":1,"result":null}\n{"t":"print","text":"a"}\n'), taken: true },
  { name: 'no answer within the wait', answer: null, taken: false },
  { name: 'an error (an application from before the hand-over)', answer: (s) => s.write('{"id":1,"error":"그 계정이 이 앱에 없어요. profiles 로 다시 보세요."}\n'), taken: false },
  { name: 'an error and a result at once', answer: (s) => s.write('{"id":1,"result":null,"error":"x"}\n'), taken: false },
  { name: 'a line that is not JSON', answer: (s) => s.write('hello\n'), taken: false },
  { name: 'JSON that is no record', answer: (s) => s.write('[1]\n'), taken: false },
  { name: 'the connection closed', answer: (s) => s.destroy(), taken: false },
  { name: 'an endless first line', answer: (s) => s.write('x'.repeat(10_000)), taken: false },
];

for (const row of rows) {
  test(`the hand-over answered with ${row.name}: ${row.taken ? 'the process is the run\'s' : 'the tool starts its own'}`, async () => {
    const a = await app(row.name, row.answer);
    try {
      const box = await takeSandbox(a.sock, 4000, START, 300);
      assert.equal(box !== null, row.taken);
      assert.equal(a.got().startsWith(JSON.stringify({ id: 1, method: SCRIPT_METHOD, params: { limitMs: 4000 } }) + '\n' + START), true, a.got());
      if (!box) return;
      assert.equal(box.handedOver, true);
      // what came with the answer is the process's first output
      const out = await new Promise<string>((r) => box.onData(r));
      assert.equal(out, '{"t":"print","text":"a"}\n');
      const end = new Promise<string | null>((r) => box.onEnd(r));
      box.kill();
      assert.equal(await end, null);
    } finally {
      await a.close();
    }
  });
}

test('no application at the place: the tool starts its own', async () => {
  assert.equal(await takeSandbox(join(dir, 'nothing.sock'), 4000, START, 300), null);
});
