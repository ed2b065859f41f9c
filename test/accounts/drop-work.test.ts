// An account removed while work still runs on it: a browser_request lane turn, a routine
// job and a hidden seller-center window. Each holds a lease; the removal calls it off, waits
// for it, wipes the partition, and whatever the work is answered afterwards (a late
// `Set-Cookie: NID_SES=after-drop`) puts nothing back. Real Chromium pages and real HTTPS
// stand-ins, so the cookie store is the engine's own.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { partition } from '../../app/accounts/cookies.rules.ts';
import type { Accounts } from '../../app/accounts/accounts.ts';
import { GONE_MSG } from '../../app/accounts/owners.ts';
import type { Profile } from '../../app/accounts/profiles.ts';
import { makeAds, probePlaces } from '../../app/errands/ads.ts';
import { makeBrowserErrands, markStore, storeHome, type BrowserErrands } from '../../app/errands/browser.ts';
import type { MarkAi } from '../../app/screen/gate.ts';
import { StopError } from '../../app/platform/errors.rules.ts';
import { setPlatform } from '../../app/platform/index.ts';
import { appRoutines } from '../../app/routines/dailyRoutine.ts';
import { useCross } from '../support/cross.ts';
import { hosts } from '../../app/shell/endpoints.ts';
import { setLogSink } from '../../app/shell/log.ts';
import { state } from '../../app/shell/state.ts';
import { resetUi } from '../../app/shell/ui.ts';
import { hostOf, json, startNaverHosts, type Seen, type NaverHosts } from '../support/naverHosts.ts';
import { chromiumPlatform, type ChromiumPlatform } from '../support/chromium.ts';
import { startOnNewFolder } from '../support/dataFolder.ts';
import { until } from '../support/service/server.ts';
import { profile } from '../support/profiles.ts';
import { accountsRig } from '../support/accounts.ts';
import { ui } from '../support/ui.ts';

// the work here only reads: none of it may set the AI mark
const readsOnly: MarkAi = () => assert.fail('a read sets no AI mark');

const FILE_MS = 120_000;
const LATE = 'NID_SES=after-drop; Domain=.naver.com; Path=/; Secure; HttpOnly';

let cp: ChromiumPlatform;
let stand: NaverHosts;

before(async () => {
  stand = await startNaverHosts();
  cp = await chromiumPlatform({ ready: true });
  stand.route(cp.platform);
});
after(async () => {
  await cp.close();
  await stand.close();
});

let n = 0;
/** this test's errands, made fresh */
let errands: BrowserErrands;
let acc: Accounts;
beforeEach(() => {
  setPlatform(cp.platform);
  startOnNewFolder(cp.platform);
  resetUi();
  stand.clear();
  setLogSink((_s, l) => process.env.DBG && console.error(l));
  acc = accountsRig({ sellerLogin: (s, signal) => errands.sellerLogin(s, signal), markStore, storeHome: () => storeHome(hosts) });
  errands = makeBrowserErrands({ bearer: makeAds({ markAi: readsOnly }).spBearer, markAi: readsOnly, owners: acc.owners });
  useCross({ select: acc.list.select });
  state.homeWs = 'ws-home';
  state.auth = { clientId: 'c', access: 'a', refresh: 'r' };
});

/** a signed-in Naver account of its own for each case */
async function account(): Promise<Profile> {
  n++;
  const p = profile({ id: `ab00000000${String(n).padStart(2, '0')}`, label: 'blog', blog: `blog${n}`, ws: 'ws-home' });
  state.profiles.push(p);
  ui.loggedIn[p.id] = true;
  await cookiesOf(p.id).set({ url: 'https://nid.naver.com/', name: 'NID_AUT', value: 'aut', domain: '.naver.com', path: '/', secure: true, httpOnly: true, expirationDate: Math.floor(Date.now() / 1000) + 3600 });
  return p;
}

const cookiesOf = (id: string) => cp.platform.sessionFromPartition(partition(id)).cookies;

/** the request the stand holds, answered later with the late cookie */
interface Held {
  seen: Seen;
  res: ServerResponse;
}

interface Row {
  name: string;
  /** which request of the work the stand holds */
  holds(s: Seen): boolean;
  /** starts the work on the account; gives its outcome */
  start(p: Profile): Promise<unknown>;
  /** the work's own answer to the removal, when it has one to give */
  refused?: (e: unknown) => boolean;
}

const rows: Row[] = [
  {
    name: 'a browser_request lane turn',
    holds: (s) => hostOf(s) === 'ads.naver.com' && s.path === '/api/slow',
    start: (p) => errands.handleBrowserRequest({ profile: p.id, url: 'https://ads.naver.com/api/slow' }, 'ws-home'),
    refused: (e) => e instanceof StopError && e.message === GONE_MSG,
  },
  {
    name: 'a routine job',
    holds: (s) => hostOf(s) === hosts.SP_HOST && s.path.startsWith('/api/refined-businesses'),
    start: (p) => {
      return appRoutines({ stat: async () => {}, places: (q, signal) => probePlaces(q, signal) }, () => false, acc.owners).runDue(p.id);
    },
  },
  {
    name: 'a hidden seller-center sign-in window',
    holds: (s) => hostOf(s) === hosts.COMMERCE_LOGIN_HOST,
    start: async (p) => {
      acc.list.select(p.id, 'store');
    },
  },
];

describe('an account removed while work runs on it', { timeout: FILE_MS }, () => {
  for (const row of rows)
    test(`${row.name}: no cookie in its partition afterwards, whatever it is answered late`, async () => {
      const p = await account();
      let held: Held | null = null;
      stand.handle = (s, res) => {
        if (row.holds(s)) {
          held = { seen: s, res };
          return;
        }
        // the seller center's check: no seller sign-in yet
        if (hostOf(s) === hosts.SELLER_HOST) return json(res, 401, {});
        json(res, 200, { ok: true });
      };
      const windowsBefore = cp.platform.windows.length;
      const outcome = row.start(p).then(
        () => 'done',
        (e: unknown) => e,
      );
      await until(() => held !== null, 30_000, 'the work to reach the host');
      if (process.env.DBG) console.error('held', row.name);
      await acc.list.dropProfile(p.id);
      if (process.env.DBG) console.error('dropped');
      assert.ok(!state.profiles.some((x) => x.id === p.id));
      // the host answers now, with a sign-in cookie
      const late = held as unknown as Held;
      if (!late.res.closed) {
        const closed = new Promise((r) => late.res.once('close', r));
        late.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': LATE }).end('<p>늦은 답</p>');
        await closed;
      }
      if (process.env.DBG) console.error('closed');
      // every window the work opened is gone
      await until(() => cp.platform.windows.slice(windowsBefore).every((w) => w.isDestroyed()), 10_000, 'the windows to close');
      assert.deepEqual(
        (await cookiesOf(p.id).get({})).map((c) => `${c.name}=${c.value}`),
        [],
        'the removed account’s partition holds no cookie',
      );
      const result = await outcome;
      if (row.refused) assert.ok(row.refused(result), String(result));
    });
});
