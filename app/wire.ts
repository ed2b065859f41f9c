// The one wiring function: fills every start step, hook and cross-cutting call from the
// subsystem that owns it, on whatever platform is set. The Electron entry and the
// end-to-end test both call it. Each subsystem's fills stand in its own section; the
// start gets its steps as one record, so the type checker proves each is there.
import { makeAgentBridge, type AgentBridge } from './agent/agentBridge.ts';
import { cliWrapper, makeAgentLink } from './agent/agentLink.ts';
import { dropEmptyProfiles } from './accounts/cleanup.ts';
import { makeAccounts, type Accounts } from './accounts/accounts.ts';
import { bindViews } from './accounts/cookies.ts';
import { firstAccount } from './accounts/accountNavigation.ts';
import { makeAds, probePlaces } from './errands/ads.ts';
import { makeAnon } from './errands/anon.ts';
import { makeBrowserErrands, markStore, storeHome } from './errands/browser.ts';
import { type AiQueue, makeAiQueue } from './localAi/queue.ts';
import { makeDiagrams } from './publish/diagram.ts';
import { makeJobs, sweepJobFolders, type Jobs } from './publish/jobs.ts';
import { runPost } from './publish/naverPost.ts';
import { statSync } from './routines/blogStats.ts';
import { appRoutines, type AppRoutines } from './routines/dailyRoutine.ts';
import { makeGate, stopAi } from './screen/gate.ts';
import type { EventHandlers } from './service/events.ts';
import { workspaceCommand } from './service/workspaceSwitch.ts';
import { makeServiceLink, type ServiceLink } from './service/start.ts';
import { makeBridge } from './shell/bridge.ts';
import { messageOf, type CommandHandlers } from './shell/commands.ts';
import { installCross } from './shell/cross.ts';
import type { Hooks } from './shell/hooks.ts';
import { hosts } from './shell/endpoints.ts';
import { warn } from './shell/log.ts';
import { makeQuit } from './shell/quit.ts';
import { makeStart, type StartSteps } from './shell/start.ts';
import { makeTray } from './shell/tray.ts';
import { makeUpdate } from './shell/update.ts';
import { makeWebCommands } from './shell/webCommands.ts';
import { makeWindow, type ShellWindow } from './shell/window.ts';

/** what the wiring made that its callers reach: the handlers of the server's events and of the page's commands, the job runner, the start, and a stop for what runs on by itself */
export interface Wired {
  events: EventHandlers;
  commands: CommandHandlers;
  /** the job runner (its queue and held results, read by the end-to-end tests) */
  jobs: Jobs;
  /** the local AI queue */
  localAi: AiQueue;
  /** the agent bridge (its users' count and script processes, read by the tests; its close ends a test's application) */
  agent: AgentBridge;
  /** the accounts subsystem: its views, list and sign-in state */
  accounts: Accounts;
  /** the main window (made by the ready sequence; a test of the wiring alone makes it itself) */
  window: ShellWindow;
  /**
   * Module start now, the ready sequence once the platform is ready. Gives whether the
   * application started: false when another instance runs, or when the start failed (the
   * process is then ending with a failure code, the reason logged and shown).
   */
  start(env?: NodeJS.ProcessEnv): Promise<boolean>;
  /** the module start alone, for a run that drives no ready sequence; gives whether it went through */
  moduleStart(env?: NodeJS.ProcessEnv): boolean;
  /** the service link: its sockets, device sync, token refresh and sign-in */
  service: ServiceLink;
  /** stops what runs on by itself (the routines' and the update checks' timers): the end of a test's application */
  stop(): void;
}

/** what a run of the wiring is given in place of its own parts */
export interface WireOptions {
  /** the post run (the benchmark counts its pauses) */
  runPost?: typeof runPost;
}

export function wire(opts: WireOptions = {}): Wired {
  const stops: (() => void)[] = [];
  // the errands' anonymous fetch and page read, with their own chains and counts
  const anon = makeAnon();
  // the accounts: their views and sessions, the list, the sign-in state, the navigation rule, the picker and a row's menu
  const accounts = makeAccounts({
    ack: (event, payload, ws) => service.ack(event, payload, ws),
    sellerLogin: (s, signal) => errands.sellerLogin(s, signal),
    markStore,
    storeHome: () => storeHome(hosts),
    syncSockets: () => service.syncSockets(),
    // the main window is made below, on the accounts' views
    main: { mainWindow: () => win.mainWindow(), questionParent: () => win.questionParent(), sendRename: (id) => win.sendRename(id) },
  });
  const { viewIfMade, viewOf, keepSessionCookies } = accounts.views;
  const { owners } = accounts;
  const { addCommand, cancelAddCommand, dropProfile, select, selectCommand } = accounts.list;
  const { acctFound, pickBack, pickClose, savePick } = accounts.picker;
  const { menuCommand } = accounts.menu;
  const { markLost, refreshLogin, refreshLogins } = accounts.signIn;
  // the errands, the post's blog list and the statistics reach the sessions and views by name: these
  bindViews(accounts.views);
  // the screen gate: the AI mark and the views' turns
  const gate = makeGate({ viewOf, owners });
  stops.push(() => gate.stop());
  // the agent bridge and the setting that is one of its users
  const agent = makeAgentBridge({ viewOf, gate, owners });
  const agentLink = makeAgentLink({ bridge: agent });
  // the account errands: the report-token windows and the seller-center sign-ins under way
  const ads = makeAds({ markAi: gate.markAi });
  const errands = makeBrowserErrands({ bearer: ads.spBearer, markAi: gate.markAi, owners });
  // the post jobs: their queue, their runs and the results held for the server
  // the posts' diagrams are drawn in one hidden window, made on the first drawing
  const diagrams = makeDiagrams();
  const jobs = makeJobs({ ack: (event, payload, ws) => service.ack(event, payload, ws), viewOf, owners, renderHtml: diagrams.renderHtml, runPost: opts.runPost ?? runPost, actionsDone: (id) => gate.actionsDone(id) });
  // the local AI queue; its writing runs get the browser tool: the tool folder afresh and a
  // bridge user per run
  const localAi = makeAiQueue({
    // the quit is made below, with the hooks that ask this queue
    quitting: () => quitting.isQuitting(),
    service: { authCall: (path, o) => service.authCall(path, o), refreshAuth: () => service.refreshAuth() },
    browserTool: {
      async attach() {
        agentLink.writeCli();
        await agent.use();
        return cliWrapper();
      },
      drop() {
        agent.drop().catch((e: unknown) => warn('zorvi-browser', e));
      },
    },
  });
  // what the shell's start, quit, update and tray ask of the pieces that own the answer
  const hooks: Hooks = {
    onDeepLink: (url) => win.onDeepLink(url),
    showWindow: () => win.showWindow(),
    mainWindow: () => win.mainWindow(),
    aiPending: localAi.aiActive,
    abortAi: localAi.abortForQuit,
    jobsPending: () => jobs.jobsPending(),
    // the update's idle test: every item waiting or running holds it up, also in a stopped list
    aiWorking: localAi.aiWorking,
  };
  const quitting = makeQuit(hooks);
  const update = makeUpdate(hooks, quitting);
  const tray = makeTray(hooks, quitting, update);
  // the main window and its stacking, with what it needs from the accounts, the service, the update and the local AI
  const win = makeWindow({
    viewIfMade: (id) => viewIfMade(id),
    viewOf,
    keepCookies: (s) => void keepSessionCookies(s),
    maybeConnect: () => service.maybeConnect(),
    updateCheck: update.checkForUpdates,
    updateQuestion: update.askUpdate,
    // coming back from a sign-in terminal shows the new sign-in
    aiStatusCheck: localAi.aiFocus,
    quitting: quitting.isQuitting,
  });
  const web = makeWebCommands(win);
  // the server's events, each to the subsystem that handles it
  const events: EventHandlers = {
    screen: (req, profile) => gate.screenRemote(req, profile),
    ads: (req, ws) => ads.handleAds(req, ws),
    browser_request: (req, ws) => errands.handleBrowserRequest(req, ws),
    fetch: (req) => anon.fetch(req),
    page: (req) => anon.page(req),
    job: (id, ws) => jobs.enqueueJob(id, ws),
    acct_found: acctFound,
    drop_profile: dropProfile,
  };
  // the service link, with what it needs of the subsystems above it
  const service = makeServiceLink(events, {
    webPage: win.webPage,
    mainWindow: win.mainWindow,
    webPopup: (req) => win.webPopup(req),
    refreshLogin,
    socketUp: (ws) => jobs.resendHeld(ws),
    socketDropped: (ws) => jobs.socketDropped(ws),
  });
  // the page's commands, each to the subsystem that carries it out
  const commands: CommandHandlers = {
    state: () => {
      bridge.render();
    },
    browser: web.browser,
    workspace: workspaceCommand,
    bounds: web.bounds,
    connect: async () => {
      await service.connectZorvi(false);
    },
    webLogin: async () => {
      await service.connectZorvi(true);
    },
    add: addCommand,
    cancelAdd: cancelAddCommand,
    select: selectCommand,
    menu: menuCommand,
    pickSave: savePick,
    pickClose,
    pickBack,
    rename: web.rename,
    stop: () => {
      jobs.stopJob();
    },
    openBlog: web.openBlog,
    installUpdate: () => {
      update.wantUpdate();
    },
    stopAi: () => {
      stopAi();
    },
    nav: web.nav,
    ...localAi.commands,
    // the linking's failure is its own reply, never the page's error line
    agentLink: async (on) => {
      try {
        return await agentLink.link(on);
      } catch (e) {
        return { error: messageOf(e) };
      }
    },
  };

  // the state record's parts and the tray from the update, the tray and the local AI
  const bridge = makeBridge(commands, { update: update.updateRecord, tray: tray.refresh, local_ai: localAi.localAiState }, win);

  // ---------------------------------------------------------------- routines
  let routines: AppRoutines | null = null;
  stops.push(() => routines?.stop());

  // ---------------------------------------------------------------- agent

  // ---------------------------------------------------------------- local AI

  // ---------------------------------------------------------------- update
  stops.push(update.stop);

  // ---------------------------------------------------------------- the calls everyone makes by name
  installCross({
    render: bridge.render,
    layout: win.layout,
    deviceSync: service.syncDevice,
    markLost: (id) => {
      markLost(id).catch((e: unknown) => warn('login', e));
    },
    select,
    runDue: (id) => {
      routines?.runDue(id).catch((e: unknown) => warn('routine', e));
    },
    installIfWanted: update.installIfWanted,
  });

  // ---------------------------------------------------------------- the start
  const steps: StartSteps = {
    buildAiQueue: localAi.buildAiQueue,
    makeScheduler: () => {
      routines?.stop();
      // the statistics go to the service through its link; the place probe is the errands subsystem's
      routines = appRoutines({ stat: statSync(service.authCall), places: (p, signal) => probePlaces(p, signal) }, () => jobs.busy() !== null, owners);
    },
    bindUpdater: update.bindUpdater,
    registerBridge: bridge.open,
    setups: [
      // before any job can start: what a quit or a crash during a post left in the temporary folder
      { name: 'jobFolders', run: sweepJobFolders },
    ],
    dropEmpty: async () => {
      await dropEmptyProfiles();
    },
    refreshLogins,
    mainWindow: win.createWindow,
    tray: tray.open,
    firstAccount,
    homeSocket: service.connectSocket,
    routines: () => routines?.start(() => service.syncEvery()),
    aiResume: () => {
      // not waited for: it may wait for the service sign-in
      void localAi.aiStart().catch((e: unknown) => warn('ai-model', e));
    },
    // at start with the flag on: the link files written afresh (the flag does not change, so
    // no bridge user is added there), then the flag's user of the bridge
    linkAgentTools: async () => {
      await agentLink.link(true, { quiet: true });
    },
    openAgentBridge: () => agent.use(),
    wakeReconnect: () => {
      service.bindResume();
    },
    checkForUpdates: update.checkForUpdates,
  };
  const theStart = makeStart(steps, hooks, quitting);
  stops.push(theStart.stop);
  return {
    events,
    commands,
    jobs,
    localAi,
    agent,
    start: theStart.start,
    moduleStart: theStart.moduleStart,
    accounts,
    service,
    window: win,
    stop() {
      bridge.close();
      for (const fn of stops) fn();
    },
  };
}

