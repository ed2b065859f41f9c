// The rules of the command-line tool zorvi-browser: its texts, how it lists accounts,
// finds an account by name, turns a target into a ref, prints values, and which file a
// script may write its screenshot to. Pure: values in, values out.
import type { ElementRecord, Snapshot } from '../screen/screen.rules.ts';

export const USAGE = '사용: zorvi-browser profiles | skill | nodejs [-e 스크립트] | mcp\n먼저 zorvi-browser skill 을 읽어 주세요.';

/** the most a script may print, in characters */
export const OUTPUT_MAX = 1_000_000;
/** the longest the tool waits for one answer of the application */
export const REPLY_MS = 200_000;
/** an MCP tool call's answer without output */
export const NO_OUTPUT = '(출력 없음)';
/** what an MCP client is answered when it names no protocol version */
export const MCP_VERSION = '2025-06-18';

export const MSG = {
  noSock: 'Zorvi 데스크톱 앱이 만든 zorvi-browser 로 실행해 주세요(ZORVI_BROWSER_SOCK 없음).',
  appOff: 'Zorvi 데스크톱 앱이 꺼져 있거나 설정 [AI 도구에 연결]이 꺼져 있어요.',
  lost: 'Zorvi 데스크톱 앱과 연결이 끊겼어요.',
  noAnswer: (s: number) => `Zorvi 데스크톱 앱이 ${s}초 동안 답하지 않았어요.`,
  noProfile: (name: string, have: string) => `"${name}" 계정이 없어요. 있는 계정: ${have}`,
  notOnScreen: (text: string) => `"${text}" 를 화면에서 찾지 못했어요. snapshot 으로 다시 보세요.`,
  badTarget: (target: string) => `누를 것은 "@번호" 나 "text:글자" 로 주세요: ${target}`,
  tooLong: (ms: number) => `스크립트가 ${Math.round(ms / 1000)}초 안에 끝나지 않아 멈췄어요.`,
  tooMuch: `스크립트가 너무 많이 출력했어요(${OUTPUT_MAX}자 넘게). 필요한 것만 console.log 해 주세요.`,
  died: (how: string) => `스크립트를 돌리던 곳이 멈췄어요(${how}).`,
  inputOpen: (ms: number) => `스크립트 입력이 ${Math.round(ms / 1000)}초 안에 끝나지 않았어요. 입력을 닫거나 -e 로 주세요.`,
  syntax: (m: string) => `스크립트를 읽지 못했어요: ${m}`,
  badFile: '스크린샷은 지금 폴더 아래의 .jpg 파일 이름(상대 경로)으로만 저장할 수 있어요.',
  notOurFile: (file: string) => `${file} 은 zorvi-browser 가 만든 파일이 아니라 덮어쓰지 않았어요. 새 파일 이름을 주세요.`,
  noImage: '화면 사진을 받지 못했어요.',
  unknownOp: (op: string) => `모르는 Page 동작이에요: ${op}`,
  mcpUnknown: (method: string) => `모르는 요청: ${method}`,
} as const;

/** the first line to a script's process: the script, with the output limit and its message */
export function startLine(script: string): string {
  return JSON.stringify({ t: 'start', script, output: OUTPUT_MAX, tooMuch: MSG.tooMuch }) + '\n';
}

export const TOOL_NAME = 'run_script';
export const TOOL_LEAD = 'Zorvi 데스크톱 앱에 연결된 계정 화면(네이버 블로그·GFA·스마트플레이스·카카오)을 JavaScript 로 다룬다. console.log 한 것을 돌려준다.';
export const SCRIPT_FIELD = 'async 함수 본문. profile·profiles 를 쓸 수 있다';

/** the one MCP tool, its description ending with the whole guide */
export function toolOf(guide: string): { name: string; description: string; inputSchema: { type: 'object'; properties: { script: { type: 'string'; description: string } }; required: string[] } } {
  return {
    name: TOOL_NAME,
    description: TOOL_LEAD + '\n' + guide,
    inputSchema: { type: 'object', properties: { script: { type: 'string', description: SCRIPT_FIELD } }, required: ['script'] },
  };
}

/** one account as the application lists it */
export interface Account {
  id: string;
  label: string;
  kind: string;
  blog: string | null;
  logged_in: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** the account list of a `profiles` answer, keeping only well-formed rows */
export function accountsOf(v: unknown): Account[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isRecord).map((r) => ({
    id: String(r.id ?? ''),
    label: String(r.label ?? ''),
    kind: String(r.kind ?? ''),
    blog: typeof r.blog === 'string' && r.blog ? r.blog : null,
    logged_in: r.logged_in === true,
  }));
}

/** the `profiles` command's lines */
export function profileLines(list: readonly Account[]): string[] {
  return list.map((a) => `${(a.blog ?? a.label).padEnd(20)} ${a.kind.padEnd(8)} ${a.logged_in ? '로그인됨' : '로그인 필요'}`);
}

/** the first account whose id, blog or label is the name; none raises the list of names */
export function findAccount(list: readonly Account[], name: string): Account {
  const hit = list.find((a) => a.id === name || a.blog === name || a.label === name);
  if (hit) return hit;
  throw new Error(MSG.noProfile(name, list.length ? list.map((a) => a.blog ?? a.label).join(', ') : '없음'));
}

/** whether a target needs an element list to be found (the `text:` form) */
export const needsList = (target: string): boolean => target.trim().startsWith('text:');

/** the ref a target names against the last element list */
export function targetRef(target: string, elements: readonly ElementRecord[]): number {
  const t = target.trim();
  const at = /^@(\d+)$/.exec(t);
  if (at) return Number(at[1]);
  if (t.startsWith('text:')) {
    const wanted = t.slice(5).trim();
    const hit = elements.find((e) => e.text === wanted) ?? elements.find((e) => e.text.includes(wanted));
    if (!hit) throw new Error(MSG.notOnScreen(wanted));
    return hit.ref;
  }
  throw new Error(MSG.badTarget(target));
}

/** one printed line: text as it is, anything else as JSON indented by two blanks */
export function printText(args: readonly unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      try {
        const s = JSON.stringify(a, null, 2);
        return s === undefined ? String(a) : s;
      } catch {
        return String(a);
      }
    })
    .join(' ');
}

/** the expression `evaluate` sends: a function's source called with the argument as JSON, or the text */
export function evaluateExpression(fn: unknown, fnSource: string | null, arg: unknown): string {
  if (fnSource !== null) return `(${fnSource})(${JSON.stringify(arg === undefined ? null : arg) ?? 'null'})`;
  return String(fn);
}

/** the value of a Runtime.evaluate answer, or the failure its exception report gives */
export function evaluateValue(r: unknown): unknown {
  const rec = isRecord(r) ? r : {};
  const ex = rec.exceptionDetails;
  if (isRecord(ex)) {
    const desc = isRecord(ex.exception) && typeof ex.exception.description === 'string' ? ex.exception.description : null;
    throw new Error(desc ?? (typeof ex.text === 'string' ? ex.text : 'evaluate 에서 오류가 났어요.'));
  }
  return isRecord(rec.result) ? rec.result.value : undefined;
}

/** a screenshot's file: a relative .jpg path that stays inside the current folder; null when refused */
export function screenshotFile(file: unknown): string | null {
  if (typeof file !== 'string' || !file || file.length > 255) return null;
  if (file.startsWith('/') || file.startsWith('\\') || /^[A-Za-z]:/.test(file) || file.includes('\0')) return null;
  const parts = file.split(/[\\/]+/);
  if (parts.some((s) => s === '..' || s === '')) return null;
  if (!/\.jpg$/i.test(file)) return null;
  return parts.join('/');
}

// A JPEG comment segment right after the start marker: the tool's own pictures carry it, so
// that a screenshot overwrites only a picture it wrote itself.
const MARK_TEXT = 'zorvi-browser screenshot';
/** the first bytes of every picture this tool writes */
export const SHOT_MARK: Uint8Array = Uint8Array.from([0xff, 0xd8, 0xff, 0xfe, 0, MARK_TEXT.length + 2, ...Array.from(MARK_TEXT, (c) => c.charCodeAt(0))]);

/** the picture with the tool's mark; bytes that are no JPEG are given back as they are */
export function markedJpeg(jpeg: Uint8Array): Uint8Array {
  if (jpeg.length < 2 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const out = new Uint8Array(SHOT_MARK.length + jpeg.length - 2);
  out.set(SHOT_MARK, 0);
  out.set(jpeg.subarray(2), SHOT_MARK.length);
  return out;
}

/** whether a bridge result holds an element list (a snapshot or an action reply) */
export function hasElements(r: unknown): r is Snapshot {
  return isRecord(r) && Array.isArray(r.elements);
}

/** the MCP answer text of a finished script */
export function mcpText(printed: readonly string[], failure: string | null): string {
  if (failure === null) return printed.length ? printed.join('\n') : NO_OUTPUT;
  return (printed.join('\n') + '\n' + '오류: ' + failure).trim();
}
