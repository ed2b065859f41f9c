// The update's rules: the card the page shows, the question page, the tray menu and the
// timing tests. Values in, values out.

export const CHECK_GAP_MS = 60_000;
/** a download without any progress report for this long counts as stalled: a check may go */
export const STALL_MS = 300_000;
/** the systems that have an open-at-login setting for the application */
export const LOGIN_ITEM_OS: readonly string[] = Object.freeze(['darwin', 'win32']);
export const ASK_AGAIN_MS = 600_000;
export const PROGRESS_STEP = 5;

export type UpdateCard =
  | { mode: 'ready'; must: true; title: string; text: string; go: string }
  | { mode: 'down'; title: string; text: string; progress: number; go: string };

/** the state record's `update`: from the ready version, the download's percentage, busy (not idle), wanted */
export function updateCard(ready: string, progress: number | null, busy: boolean, wanted: boolean): UpdateCard | null {
  if (ready && wanted) return { mode: 'ready', must: true, title: '곧 업데이트해요', text: `${ready} · 지금 쓰는 글을 다 올리면 다시 시작해요.`, go: '' };
  if (ready) {
    const text = `${ready} · 업데이트해야 계속 쓸 수 있어요.` + (busy ? ' 지금 쓰는 글은 다 올린 뒤 다시 시작해요.' : '');
    return { mode: 'ready', must: true, title: '새 버전이 준비됐어요', text, go: '업데이트' };
  }
  if (progress !== null) return { mode: 'down', title: '새 버전 받는 중…', text: '다 받으면 알려 드릴게요. 계속 쓰셔도 돼요.', progress, go: '' };
  return null;
}

/** the percentage to show after a progress report, or null when the card stays as it is */
export function nextProgress(shown: number | null, percent: number): number | null {
  if (!Number.isFinite(percent)) return null;
  const p = Math.floor(percent);
  return p >= (shown ?? 0) + PROGRESS_STEP ? p : null;
}

/**
 * Whether a check may start now. `movedAt` is the last sign of life of a running download (its
 * start or a progress report): one that stopped moving lets a check through, which starts it
 * again.
 */
export function mayCheck(f: { dev: boolean; ready: string; downloading: boolean; movedAt: number; checkedAt: number; now: number }): boolean {
  if (f.dev || f.ready) return false;
  if (f.downloading && f.now - f.movedAt < STALL_MS) return false;
  return f.checkedAt === 0 || f.now - f.checkedAt >= CHECK_GAP_MS;
}

/** whether the question window may open now */
export function mayAsk(f: { ready: string; wanted: boolean; open: boolean; mainWindow: boolean; closedAt: number; now: number }): boolean {
  if (!f.ready || f.wanted || f.open || !f.mainWindow) return false;
  return f.closedAt === 0 || f.now - f.closedAt >= ASK_AGAIN_MS;
}

/** the five characters that could leave a text node, as decimal references */
export function escapeText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** the question page for a version; busy adds the note that the install waits for the post */
export function updateModalHtml(version: string, busy: boolean): string {
  const line = '업데이트해야 Zorvi를 계속 쓸 수 있어요.' + (busy ? '' : '<br>누르면 앱이 잠깐 꺼졌다 켜져요.');
  const note = busy ? '<p class="note"><span class="spin"></span>지금 쓰는 글을 다 올린 뒤 다시 시작해요.</p>' : '';
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>update</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
html,body{margin:0;height:100%;background:transparent;font-family:-apple-system,"Apple SD Gothic Neo","Malgun Gothic",sans-serif}
.veil{position:fixed;inset:0;background:rgba(0,0,0,.4);display:flex;align-items:center;justify-content:center}
.card{width:360px;max-width:100%;box-sizing:border-box;background:#fff;border-radius:16px;padding:28px 24px 20px;text-align:center;animation:rise .45s ease-out}
@keyframes rise{from{transform:translateY(24px);opacity:0}to{transform:none;opacity:1}}
@media (prefers-reduced-motion:reduce){.card{animation:none}}
.tile{width:48px;height:48px;margin:0 auto 14px;border-radius:12px;background:#664FD8;display:flex;align-items:center;justify-content:center}
.ver{color:#777;font-size:13px;margin:0 0 6px}
h1{font-size:19px;margin:0 0 8px}
.line{color:#444;font-size:14px;line-height:1.5;margin:0 0 14px}
.note{color:#664FD8;font-size:13px;margin:0 0 14px;display:flex;gap:6px;align-items:center;justify-content:center}
.spin{width:12px;height:12px;border:2px solid #d9d2f7;border-top-color:#664FD8;border-radius:50%;animation:turn 1s linear infinite}
@keyframes turn{to{transform:rotate(360deg)}}
button{display:block;width:100%;font-size:15px;border:0;border-radius:10px;padding:12px;cursor:pointer}
#go{background:#664FD8;color:#fff;margin-bottom:6px}
#close{background:none;color:#777}
</style></head>
<body><div class="veil"><div class="card" role="dialog" aria-modal="true">
<div class="tile"><svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 4v11"/><path d="M7 10l5 5 5-5"/><path d="M5 20h14"/></svg></div>
<p class="ver">새 버전 ${escapeText(version)}</p>
<h1>업데이트하고 계속 쓰세요</h1>
<p class="line">${line}</p>
${note}<button id="go" autofocus>지금 업데이트</button>
<button id="close">닫기</button>
</div></div>
<script>
document.getElementById('go').onclick=function(){document.title='go'};
document.getElementById('close').onclick=function(){document.title='close'};
document.addEventListener('keydown',function(e){if(e.key==='Escape')document.title='close'});
document.getElementById('go').focus();
</script></body></html>`;
}

/** the page as a data address: base64, since a plain one ends at the first "#" of a colour */
export function dataUrlOf(html: string, b64: (s: string) => string): string {
  return `data:text/html;charset=utf-8;base64,${b64(html)}`;
}

export type TrayAction = 'want' | 'show' | 'openAtLogin' | 'quit';

export interface TrayEntry {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  action?: TrayAction;
}

export interface TrayFacts {
  /** the home socket is connected */
  connected: boolean;
  /** "{label} · {step}" of the running post job, or null */
  job: string | null;
  ready: string;
  wanted: boolean;
  appVersion: string;
  packaged: boolean;
  /** the operating system, as the platform names it */
  os: string;
  openAtLogin: boolean;
}

export const trayStatus = (connected: boolean): string => (connected ? '연결됨' : '연결 안 됨');

export const trayTooltip = (connected: boolean): string => `Zorvi · ${trayStatus(connected)}`;

/** the tray menu, top first */
export function trayMenu(f: TrayFacts): TrayEntry[] {
  const items: TrayEntry[] = [
    { label: trayTooltip(f.connected), enabled: false },
    { label: f.job ?? '할 일 없음', enabled: false },
  ];
  if (f.ready) items.push({ label: `새 버전(${f.ready}) 설치하고 다시 시작`, enabled: !f.wanted, action: 'want' });
  items.push({ label: `버전 ${f.appVersion}`, enabled: false }, { type: 'separator' }, { label: '창 열기', enabled: true, action: 'show' });
  if (f.packaged && LOGIN_ITEM_OS.includes(f.os)) items.push({ label: '컴퓨터를 켜면 열기', type: 'checkbox', checked: f.openAtLogin, enabled: true, action: 'openAtLogin' });
  items.push({ type: 'separator' }, { label: '끝내기', enabled: true, action: 'quit' });
  return items;
}
