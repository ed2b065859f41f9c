// The sign-in against the stand-in service. The loopback listener takes the ports the
// system gives (the ports are a setting), so that two runs of the suite never meet there.
import assert from 'node:assert/strict';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { runInNewContext } from 'node:vm';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { call } from '../../app/service/call.ts';
import { MSG } from '../../app/service/link.rules.ts';
import { challengeOf } from '../../app/service/pkce.ts';
import { APPROVAL_TITLE } from '../../app/service/signin.ts';
import { config } from '../../app/shell/config.ts';
import { state } from '../../app/shell/state.ts';
import { fakeClock } from '../support/clock.ts';
import { fileDeadline } from '../support/deadline.ts';
import { fakePage, type FakePage, type FakeWindow } from '../support/platform.ts';
import { driveApproval, startStand, until, type Stand } from '../support/service/server.ts';
import { secretsIn, world, type World } from '../support/service/setup.ts';
import { ui } from '../support/ui.ts';

fileDeadline(import.meta.url, 90_000);

/**
 * The stand lasts for the whole file and keeps its registrations and requests, so tests compare
 * with counts taken beforehand. The variables below it are set anew by setUp.
 */
let stand: Stand;
let w: World;
let main: FakeWindow;
let web: FakePage;
/**
 * The text of each script handed to the page, in order, whether or not it then succeeded.
 */
let scripts: string[];
/**
 * The page's answer when it is asked for its own sign-in; null stands for a page that is not
 * signed in.
 */
let jwt: string | null;
/** the web page's local storage, by origin */
let storage: Map<string, Map<string, string>>;
/** where the page's scripts sent it */
let sentTo: string[];
/** the origin of the document a script runs in; by default the page's address */
let docOrigin: (() => string) | null;

// The web page's scripts run as the page would run them: against the storage of the origin
// its document is on, and with the document's own location.
function runInPage(code: string): unknown {
  // When docOrigin is set, the document's origin may differ from the address the page reports.
  // That imitates a page that moves on between a check of its address and the run of the script.
  let origin = docOrigin?.() ?? '';
  if (!docOrigin) {
    try {
      // URL throws on an address it cannot parse. Such a page is given the text "null", which is
      // also how browsers write an origin that belongs to no site.
      origin = new URL(web.getURL()).origin;
    } catch {
      origin = 'null';
    }
  }
  // A store is created on first use and kept by origin, so a token written in the wrong place can
  // be found afterwards.
  const store = storage.get(origin) ?? new Map<string, string>();
  storage.set(origin, store);
  const localStorage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, String(v)) };
  // Reading href gives the page's real address, while setting it only records the target. The page
  // does not move, and tests can compare sentTo.
  const location = {
    origin,
    get href() {
      return web.getURL();
    },
    set href(v: string) {
      sentTo.push(v);
    },
  };
  // The script sees the language's built-ins and these two objects, nothing more; using `window`
  // or `document` in it would throw a ReferenceError.
  return runInNewContext(code, { localStorage, location });
}

before(async () => {
  stand = await startStand();
});
after(() => stand.close());

/**
 * Runs before each test. A test that needs a fake clock calls it a second time, after closing the
 * first world.
 */
function setUp(clock?: ReturnType<typeof fakeClock>): void {
  w = world({ server: stand.url, clock });
  main = w.tp.createWindow({ width: 1280, height: 820, show: false }) as FakeWindow;
  web = fakePage(w.tp.sessionFromPartition(config.WEB_PART));
  scripts = [];
  jwt = null;
  storage = new Map();
  sentTo = [];
  docOrigin = null;
  // The script is recorded before it runs, so one that stops halfway still counts as having
  // reached the page. A script that starts by reading localStorage is answered from `jwt`; the
  // others really run.
  web.script = (code) => {
    scripts.push(code);
    return code.startsWith('localStorage.getItem') ? jwt : runInPage(code);
  };
  // The hooks are functions, so they give the page and window current at the time of the call.
  w.hooks.webPage = () => web;
  w.hooks.mainWindow = () => main;
  // any port the system gives
  config.OAUTH_PORTS = [0];
}
beforeEach(() => setUp());
afterEach(() => {
  // no token, code or verifier ever reaches a log line
  const verifiers = stand.tokenRequests.map((r) => String(r.code_verifier ?? ''));
  // Verifiers are added by hand because the client makes them, so they are not among the values
  // the stand issued.
  assert.deepEqual(secretsIn(w.lines, [...stand.issued, ...verifiers]), []);
  w.done();
});

/** a listener on a port the system gives, held until released */
function hold(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The promise resolves once the port is bound, which makes
    // portOf valid at once.
    s.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => resolve(s));
  });
}
const portOf = (s: Server) => (s.address() as AddressInfo).port;
/**
 * Resolves when the listener has closed, so awaiting it means the port can be bound again.
 */
const release = (s: Server) => new Promise((r) => s.close(r));
/** the loopback port a sign-in's approval address returns to */
const backPort = (approval: string) => Number(new URL(new URL(approval).searchParams.get('redirect_uri')!).port);

/**
 * `n` counts from 1 over all addresses opened in this world, so a second sign-in in the same test
 * has to ask for 2.
 */
async function opened(n = 1): Promise<string> {
  await until(() => w.tp.app.opened.length >= n, 5000, 'the system browser');
  return w.tp.app.opened[n - 1];
}

async function approvalWindow(): Promise<FakeWindow> {
  // The window exists before its address is loaded. Waiting for the load as well lets callers read
  // loads[0] straight away.
  await until(() => w.tp.windows.some((x) => x.options.title === APPROVAL_TITLE && (x.page as FakePage).loads.length > 0), 5000, 'the approval window');
  // The newest one is taken because closed windows stay in the list.
  return w.tp.windows.filter((x) => x.options.title === APPROVAL_TITLE).at(-1)!;
}

test('the system-browser sign-in: register, approve, exchange with the verifier, hand the session to the web page', async () => {
  const regs = stand.registrations.length;
  // Not awaited yet: the promise settles only after the approval has come back, and the test has
  // to drive that itself.
  const run = w.link.connectZorvi(true);
  const url = new URL(await opened());
  assert.equal(url.origin + url.pathname, stand.url + '/oauth/authorize');
  assert.deepEqual([...url.searchParams.keys()], ['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
  const port = backPort(url.toString());
  assert.ok(port > 0, 'a port the system gave');
  const redirect = `http://127.0.0.1:${port}/cb`;
  assert.equal(url.searchParams.get('redirect_uri'), redirect);

  // another path on the listener gets 404 and the wait goes on
  const other = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
  assert.equal(other.status, 404);
  assert.equal(await other.text(), '');

  // Plays the user's consent and follows the redirect, so the text checked here is what the
  // loopback listener answered.
  const page = await driveApproval(url.toString());
  assert.equal(page.status, 200);
  assert.match(page.text, /Zorvi에 연결했어요\. 이 창을 닫고 Zorvi 앱으로 돌아가세요\./);
  await run;

  assert.equal(stand.registrations.length, regs + 1);
  const reg = stand.registrations.at(-1)!;
  assert.deepEqual(reg.client_name, 'Zorvi 데스크톱');
  // The registered redirect has to be the one in the approval address, port included, which means
  // the port was bound before registering.
  assert.deepEqual(reg.redirect_uris, [redirect]);
  assert.deepEqual(state.client, { server: stand.url, redirect, id: reg.client_id });
  const exchange = stand.tokenRequests.at(-1)!;
  assert.equal(exchange.grant_type, 'authorization_code');
  // The verifier shows up only in the exchange, and its hash must give the challenge sent with the
  // approval address. This ties the two requests to one sign-in.
  assert.equal(challengeOf(String(exchange.code_verifier)), url.searchParams.get('code_challenge'));
  assert.equal(state.auth?.clientId, reg.client_id);
  // The tokens are looked up in the stand's own sets, so the stored session is one the service
  // accepts and not merely some text.
  assert.ok(stand.valid.has(state.auth!.access));
  assert.ok(stand.refreshValid.has(state.auth!.refresh!));

  // the web page: loaded on the web origin first, then given the session and sent to the workspace
  assert.deepEqual(web.loads, ['https://app.zorvi.test/app']);
  assert.equal(storage.get('https://app.zorvi.test')?.get('zorvi_jwt'), stand.webSession.token);
  assert.deepEqual(sentTo, ['https://app.zorvi.test/w/my-shop']);
  assert.equal(main.isVisible(), true);
  assert.equal(w.tp.app.focusedApp, 1, 'the application comes in front of the browser');
  assert.ok(w.link.homeSocket(), 'the home socket is opened');
  assert.ok(w.calls.layout > 0 && w.calls.render > 0);

  // the listener is gone with the sign-in
  await assert.rejects(fetch(redirect));
  assert.deepEqual(secretsIn(w.lines, stand.issued), []);
});

/** one raw request line to the loopback port; gives the status line of the answer */
function raw(port: number, target: string): Promise<string> {
  // Written on a bare socket because fetch would parse and normalise the target, and could not
  // send these at all. "Connection: close" makes the listener end the connection, which is what
  // resolves the promise.
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1' }, () => s.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    let got = '';
    s.on('data', (d) => (got += d.toString('latin1')));
    s.on('end', () => resolve(got.split('\r\n')[0]));
    s.on('error', reject);
  });
}

test('request targets that are no URL path get 404 and the wait goes on', async () => {
  const run = w.link.connectZorvi(true);
  const url = await opened();
  // The first three cannot be parsed as a URL, so a handler that builds one without catching the
  // error would fail. The last parses as host "x" with path /cb and must not pass for the
  // callback.
  for (const target of ['//', '//:99', 'http://[::', '//x/cb?code=c&state=s']) {
    assert.equal(await raw(backPort(url), target), 'HTTP/1.1 404 Not Found', target);
  }
  // The genuine approval still works, so none of the odd requests closed the listener or ended the
  // wait.
  await driveApproval(url);
  await run;
  assert.ok(state.auth);
});

test('with the first port taken the redirect moves to the next and the client registers again; once free, once more', async () => {
  // the first port is one the system gave and this test holds; the next is any free one
  const blocker = await hold();
  const first = portOf(blocker);
  // Ports are tried in order: the first is held by this test, and 0 then takes whatever the system
  // offers.
  config.OAUTH_PORTS = [first, 0];
  let second = 0;
  const regs = stand.registrations.length;
  try {
    const run = w.link.connectZorvi(true);
    const url = await opened(1);
    // Read from the approval address, since the port is not known until the listener has it.
    second = backPort(url);
    assert.ok(second > 0 && second !== first, `moved on from ${first} to ${second}`);
    await driveApproval(url);
    await run;
  } finally {
    await release(blocker);
  }
  // The redirect contains the port, so moving to another port makes the stored client unusable and
  // costs one registration.
  assert.equal(stand.registrations.length, regs + 1);
  assert.equal(state.client?.redirect, `http://127.0.0.1:${second}/cb`);

  const again = w.link.connectZorvi(true);
  const url = await opened(2);
  // The order is followed afresh for each sign-in: with the first port free again it is taken, not
  // the one used last. That changes the redirect once more, hence the second registration.
  assert.equal(backPort(url), first);
  await driveApproval(url);
  await again;
  assert.equal(stand.registrations.length, regs + 2);
  assert.equal(state.client?.redirect, `http://127.0.0.1:${first}/cb`);

  // the same port again: the stored client is used
  const same = w.link.connectZorvi(true);
  await driveApproval(await opened(3));
  await same;
  // Server and redirect both match the stored client this time, so the count stays at two.
  assert.equal(stand.registrations.length, regs + 2);
});

test('none of the three ports free: the sign-in fails before anything is sent', async () => {
  // All three are held at the same time, which guarantees three different ports.
  const held = [await hold(), await hold(), await hold()];
  config.OAUTH_PORTS = held.map(portOf);
  const n = stand.requests.length;
  try {
    await assert.rejects(w.link.connectZorvi(true), { message: MSG.noPort });
  } finally {
    for (const s of held) await release(s);
  }
  // No request at all, not even a registration: a redirect cannot be named before a port is bound.
  assert.equal(stand.requests.length, n);
  assert.equal(state.auth, null);
});

test('the in-app window: 520 by 720 on the web partition over the main window, closed once the code came', async () => {
  // A leftover from an earlier attempt, put there to see it cleared.
  ui.error = '지난 오류';
  const run = w.link.connectZorvi(false);
  const win = await approvalWindow();
  // the shown error is cleared and the state record says so before the approval
  assert.equal(ui.error, '');
  assert.ok(w.calls.render > 0);
  assert.equal(w.errors.at(-1), '');
  // Taken while the approval is open, so the comparison after the sign-in counts only what was
  // rendered because of it.
  const renders = w.calls.render;
  assert.deepEqual(
    { width: win.options.width, height: win.options.height, title: win.options.title, partition: win.options.partition, parent: win.options.parent },
    { width: 520, height: 720, title: 'Zorvi에 연결', partition: 'persist:zorvi', parent: main },
  );
  assert.ok((win.page as FakePage).windowOpenHandler, 'pop-ups follow the web view rule');
  assert.equal(w.tp.app.opened.length, 0);
  // The fake window does not follow the approval itself; the test does so with the address the
  // window was given.
  await driveApproval((win.page as FakePage).loads[0]);
  await run;
  assert.equal(win.isDestroyed(), true);
  assert.ok(state.auth);
  assert.deepEqual(web.loads, [], 'no web-session hand-over for the in-app sign-in');
  // signed in: the main window shows, the home socket opens, the views are laid out, the state record goes
  assert.equal(main.isVisible(), true);
  assert.ok(w.link.homeSocket());
  assert.ok(w.calls.layout > 0);
  assert.ok(w.calls.render > renders);
  assert.equal(w.tp.app.focusedApp, 0, 'the in-app sign-in does not take the focus from other applications');
});

test('a failed load of the approval page is logged without the address query', async () => {
  // The original is bound and kept, because the replacement below still has to make the window.
  const make = w.tp.createWindow.bind(w.tp);
  w.tp.createWindow = (o) => {
    const win = make(o);
    // Completes the approval from inside the load and then lets that load fail. The code has
    // arrived by then, so the sign-in has to succeed despite the failed load.
    (win.page as FakePage).onLoad = async (u) => {
      // With redirect "manual" the callback address can be read from the header before anything is
      // sent to it.
      const back = (await fetch(u, { redirect: 'manual' })).headers.get('location')!;
      await fetch(back);
      throw new Error(`ERR_ABORTED (-3) loading '${back}'`);
    };
    return win;
  };
  await w.link.connectZorvi(false);
  assert.ok(state.auth);
  await until(() => w.lines.some((l) => l.includes('approval page failed')), 5000, 'the warning');
  const port = backPort((w.tp.windows.find((x) => x.options.title === APPROVAL_TITLE)!.page as FakePage).loads[0]);
  // The thrown text held the address with its query, where code and state are. The log line must
  // stop at /cb and keep the rest of the message.
  assert.ok(w.lines.includes(`[login] approval page failed ERR_ABORTED (-3) loading 'http://127.0.0.1:${port}/cb'`), w.lines.join('\n'));
});

test('closing the in-app window first fails the sign-in and keeps the registration', async () => {
  const run = w.link.connectZorvi(false);
  const win = await approvalWindow();
  const port = backPort((win.page as FakePage).loads[0]);
  // Closes the window as the user would, before any code has come back.
  win.userClose();
  await assert.rejects(run, { message: MSG.closed });
  assert.equal(state.auth, null);
  // The next attempt can use this client again if it gets the same redirect.
  assert.ok(state.client, 'a registration made before the failure stays saved');
  await assert.rejects(fetch(`http://127.0.0.1:${port}/cb`), 'the listener closed');
});

/** whether the promise settled by now (its continuations that are due ran) */
async function settledYet(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes set the flag. Passing a rejection handler also keeps a failing promise from
  // being reported as unhandled here.
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((r) => setImmediate(r));
  return done;
}

test('callbacks without this sign-in\'s state get the page and are ignored; the real approval then signs in', async () => {
  // an earlier sign-in's state: an old tab of the system browser coming back late
  const earlier = w.link.connectZorvi(true);
  // A genuine state that was valid a moment ago tests more than an invented one: it has the right
  // form and came from this same application.
  const earlierUrl = new URL(await opened(1));
  await driveApproval(earlierUrl.toString());
  await earlier;
  const oldState = earlierUrl.searchParams.get('state')!;
  // The object itself is kept, so the comparison after the loop notices a replaced session even if
  // its contents were alike.
  const before = state.auth;

  const run = w.link.connectZorvi(true);
  const url = await opened(2);
  const cb = `http://127.0.0.1:${backPort(url)}/cb`;
  // what any page (an <img>, a form) or program on this computer can send to the port
  const forged: [string, string][] = [
    ['a wrong state with a code', '?state=xxxxxxxxxxxxxxxxxxxxxx&code=stolen'],
    ['no state with a code', '?code=stolen'],
    ['an empty state', '?state=&code=stolen'],
    ['an empty query', ''],
    ['an empty query after "?"', '?'],
    ['a wrong state with a refusal', '?state=x&error=access_denied&error_description=%EA%B1%B0%EB%B6%80'],
    ['the state of the earlier sign-in', `?state=${encodeURIComponent(oldState)}&code=stolen`],
    ['a long state', `?state=${'ㄱ'.repeat(1000)}&code=stolen`],
  ];
  // Each forged request gets the same page as a real one, so the sender learns nothing from the
  // answer about whether the state matched. Only the pending promise shows the difference.
  for (const [name, query] of forged) {
    const res = await fetch(cb + query);
    assert.equal(res.status, 200, name);
    assert.match(await res.text(), /Zorvi에 연결했어요/, name);
    assert.equal(await settledYet(run), false, `${name}: the wait goes on`);
  }
  assert.equal(state.auth, before, 'nothing exchanged');
  assert.ok(!stand.tokenRequests.some((r) => r.code === 'stolen'), 'no forged code reached the service');

  // the approval of this sign-in still ends it
  await driveApproval(url);
  await run;
  // A new session object shows that the second sign-in really finished and the first one was not
  // simply left in place.
  assert.notEqual(state.auth, before);
  assert.ok(stand.valid.has(state.auth!.access));
});

test('an approval that comes back with another state leaves the window waiting until it is closed', async () => {
  stand.approve = { badState: true };
  try {
    const run = w.link.connectZorvi(false);
    // The rejection can come before assert.rejects is attached, and Node would report it as
    // unhandled. The empty handler prevents that; `run` itself still rejects for the check below.
    run.catch(() => {});
    const win = await approvalWindow();
    const page = await driveApproval((win.page as FakePage).loads[0]);
    assert.match(page.text, /Zorvi에 연결했어요/);
    // The page already reports success, yet the sign-in is still open because the state did not
    // match.
    assert.equal(await settledYet(run), false);
    assert.equal(win.isDestroyed(), false);
    win.userClose();
    await assert.rejects(run, { message: MSG.closed });
  } finally {
    // The stand is shared, so the altered approval must be taken back even when the test fails.
    stand.approve = null;
  }
  assert.equal(state.auth, null);
});

test('an approval without a code fails with error_description, else error', async () => {
  const cases: [NonNullable<Stand['approve']>, string][] = [
    [{ error: 'access_denied', error_description: '사용자가 거부했어요' }, '사용자가 거부했어요'],
    [{ error: 'access_denied' }, 'access_denied'],
  ];
  // Both cases run in one world, whose list of opened addresses keeps growing; `n` picks the one
  // belonging to the current case.
  let n = 0;
  for (const [approve, message] of cases) {
    stand.approve = approve;
    try {
      const run = w.link.connectZorvi(true);
      run.catch(() => {});
      await driveApproval(await opened(++n));
      // The description is shown when there is one, otherwise the bare code, as judgeCallback
      // decides it.
      await assert.rejects(run, { message });
    } finally {
      stand.approve = null;
    }
  }
});

test('pressing connect twice starts one sign-in', async () => {
  const a = w.link.connectZorvi(true);
  const b = w.link.connectZorvi(false);
  // The very same promise comes back. The second call's request for the in-app window has no
  // effect while a sign-in is running, so no approval window appears.
  assert.equal(a, b);
  await driveApproval(await opened());
  await Promise.all([a, b]);
  assert.equal(w.tp.app.opened.length, 1);
  assert.equal(w.tp.windows.filter((x) => x.options.title === APPROVAL_TITLE).length, 0);
});

test('a failed web-session hand-over still opens the socket, then reports the failure', async () => {
  stand.webSessionFails = 403;
  try {
    const run = w.link.connectZorvi(true);
    run.catch(() => {});
    await driveApproval(await opened());
    // The message is the status followed by the service's text.
    await assert.rejects(run, { message: '403 web session refused' });
  } finally {
    stand.webSessionFails = null;
  }
  // The tokens were stored before the hand-over, so its failure costs only the web page's session:
  // the application stays signed in and connected.
  assert.ok(state.auth);
  assert.ok(w.link.homeSocket());
});

// Where the web page is when the sign-in token is handed to it. The token only ever goes into
// the web origin's storage; a page that is elsewhere gets nothing, and the failure is told.
// `reaches`: the script with the token ran in the page (a page found elsewhere never gets it)
const HANDOVERS: { name: string; arrange: () => void; lands: boolean; reaches: boolean }[] = [
  { name: 'already on the web origin', arrange: () => void web.loadURL('https://app.zorvi.test/w/old'), lands: true, reaches: true },
  { name: 'elsewhere: the web page is loaded first', arrange: () => void web.loadURL('https://elsewhere.test/'), lands: true, reaches: true },
  {
    name: 'the load of the web page ends on another site',
    arrange: () => {
      // This first address does not set off the handler, because it is not registered yet. The
      // page is moved only when the sign-in loads /app, so the origin is wrong after the load
      // although the right address was asked for.
      void web.loadURL('https://elsewhere.test/');
      web.events.on('did-navigate', (u) => {
        if (u === 'https://app.zorvi.test/app') web.navigateFromPage('https://evil.test/login');
      });
    },
    lands: false,
    reaches: false,
  },
  {
    name: 'the page leaves the web origin just as the script runs',
    arrange: () => {
      void web.loadURL('https://app.zorvi.test/w/old');
      // The page still reports the web origin, so a check of its address passes. Only a check made
      // inside the script can notice the change.
      docOrigin = () => 'https://evil.test';
    },
    lands: false,
    reaches: true,
  },
];

for (const row of HANDOVERS) {
  test(`the web-session hand-over: ${row.name}`, async () => {
    // Runs on the page made by beforeEach, before the sign-in starts, so the page is already in
    // place when the session is handed over.
    row.arrange();
    const run = w.link.connectZorvi(true);
    run.catch(() => {});
    await driveApproval(await opened());
    if (row.lands) {
      await run;
      assert.equal(storage.get('https://app.zorvi.test')?.get('zorvi_jwt'), stand.webSession.token);
      assert.deepEqual(sentTo, ['https://app.zorvi.test/w/my-shop']);
    } else {
      // The promise rejects only after the approval succeeded, which is why the checks at the end
      // expect a session here too.
      await assert.rejects(run, { message: MSG.notWebPage });
      assert.deepEqual(sentTo, [], 'the page is not sent anywhere');
    }
    // The token is searched for in its quoted form, as it stands inside the script. In the row
    // where the script runs on the other origin, the token arrives but must not be stored.
    assert.equal(scripts.some((s) => s.includes(JSON.stringify(stand.webSession.token))), row.reaches);
    // no other origin ever holds the token
    for (const [origin, store] of storage) if (origin !== 'https://app.zorvi.test') assert.equal(store.get('zorvi_jwt'), undefined, origin);
    // signed in either way, and the socket opened
    assert.ok(state.auth);
    assert.ok(w.link.homeSocket());
  });
}

test('no code within 5 minutes fails with the time-out message', async () => {
  // beforeEach has already made a world without a fake clock. It is closed before another replaces
  // it, since afterEach closes only the one `w` then holds.
  w.done();
  const clock = fakeClock();
  setUp(clock);
  const run = w.link.connectZorvi(true);
  run.catch(() => {});
  // The clock may move only once the sign-in is waiting for the code.
  await opened();
  // One millisecond short of the limit of 300,000. The single millisecond added later completes
  // it, so a limit that is shorter or longer fails the test.
  await clock.advance(299_999);
  let settled = false;
  void run.then(
    () => (settled = true),
    () => (settled = true),
  );
  // A short real pause, in which the fake clock stands still, so that an early time-out would have
  // shown itself.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(settled, false);
  await clock.advance(1);
  await assert.rejects(run, { message: MSG.timeout });
});

test('maybeConnect starts the in-app sign-in once per run, only when the web page is signed in', async () => {
  await w.link.maybeConnect();
  // The one window is the main window made by setUp.
  assert.equal(w.tp.windows.length, 1, 'no web sign-in, nothing starts');
  jwt = 'page-jwt';
  const run = w.link.maybeConnect();
  const win = await approvalWindow();
  win.userClose();
  // The attempt nobody asked for does not reject when it fails; the reason goes to ui.error
  // instead.
  await run;
  assert.equal(ui.error, MSG.closed);
  await w.link.maybeConnect();
  // The closed window is still in the list, so a count of one means that no second window was
  // made.
  assert.equal(w.tp.windows.filter((x) => x.options.title === APPROVAL_TITLE).length, 1, 'not again after the window was closed');
});

// Checks the stand itself: the sign-in tests prove little about the verifier if the stand would
// accept a wrong one.
test('the stand-in refuses a code exchanged with a wrong verifier', async () => {
  const reg = (await call(stand.url + '/oauth/register', { method: 'POST', body: { client_name: 'x', redirect_uris: ['http://127.0.0.1:9/cb'] } })) as { client_id: string };
  const q = new URLSearchParams({ response_type: 'code', client_id: reg.client_id, redirect_uri: 'http://127.0.0.1:9/cb', scope: 'read write', state: 's', code_challenge: challengeOf('right-verifier'), code_challenge_method: 'S256' });
  // The redirect is not followed, since the test opens no listener on that port; the code is read
  // from the location header.
  const res = await fetch(`${stand.url}/oauth/authorize?${q}`, { redirect: 'manual' });
  const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
  const body = { grant_type: 'authorization_code', code, redirect_uri: 'http://127.0.0.1:9/cb', client_id: reg.client_id };
  // The wrong verifier comes first and the right one then succeeds with the same code. The refusal
  // is therefore due to the verifier alone, and the failed attempt does not use up the code.
  await assert.rejects(call(stand.url + '/oauth/token', { method: 'POST', body: { ...body, code_verifier: 'wrong-verifier' } }), { message: '400 invalid_grant' });
  assert.ok(await call(stand.url + '/oauth/token', { method: 'POST', body: { ...body, code_verifier: 'right-verifier' } }));
});
