// The list operations as the wiring fills them: choosing a row in the store section runs the
// errands' seller-center sign-in through the row's own session, marks the row a store and
// opens the seller center's dashboard in its view.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { test } from 'node:test';
import { setPlatform } from '../../app/platform/index.ts';
import { select } from '../../app/shell/cross.ts';
import { hosts } from '../../app/shell/endpoints.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { readState, state } from '../../app/shell/state.ts';
import { resetUi, ui } from '../../app/shell/ui.ts';
import { wire } from '../../app/wire.ts';
import { testPlatform, type FakePage, type TestSession } from '../support/platform.ts';
import { until } from '../support/service/server.ts';

test('the store section through the wiring: the real seller-center check, the store mark, the dashboard', async (t) => {
  const tp = testPlatform({ ready: true });
  setPlatform(tp);
  t.after(() => {
    rmSync(tp.root, { recursive: true, force: true });
    setLogSink((s, l) => (s === 'out' ? process.stdout : process.stderr).write(l + '\n'));
  });
  readState();
  resetUi();
  setLogSink(() => {});
  // the seller center answers its check: this sign-in is alive there
  tp.route(hosts.SELLER_HOST, (req) => (new URL(req.url).pathname.startsWith('/api/') ? { status: 200, headers: { 'content-type': 'application/json' }, body: '{}' } : { status: 200, body: '<p>seller</p>' }));
  const wired = wire();
  state.profiles = [{ id: 'f10000000001', label: '가게 블로그', blog_id: 'shop' }];
  select('f10000000001', 'store');
  assert.equal(ui.sec, 'store');
  await until(() => state.profiles[0].store === true, 5000, 'the store mark');
  const page = wired.accounts.views.liveView('f10000000001')!.page as FakePage;
  await until(() => page.loads.length > 0, 5000, 'the dashboard');
  assert.deepEqual(page.loads, [`https://${hosts.SELLER_HOST}/#/home/dashboard`]);
  const sent = (tp.sessionFromPartition('persist:p-f10000000001') as TestSession).sent.map((r) => new URL(r.url).host);
  assert.ok(sent.includes(hosts.SELLER_HOST), 'the check went through the row’s own session');
});
