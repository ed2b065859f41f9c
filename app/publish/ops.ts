// The page-control operations of one post run, bound to the job's account view.
// Implemented by the editor session (editor.ts); used by every step of the run.
import type { DevtoolsMethod, DevtoolsParams, DevtoolsResult } from '../platform/devtools.ts';

export interface Point {
  x: number;
  y: number;
}

export interface PageOps {
  /** aborted once the run is called off: stopped before its last check, or over (its reason is the failure) */
  readonly signal: AbortSignal;
  /** the work, or the run's end (stop, its overall limit, the page's death) if that comes first */
  within<T>(work: Promise<T>): Promise<T>;
  /** one DevTools command, typed by its method */
  cdp<M extends DevtoolsMethod>(method: M, params: DevtoolsParams<M>): Promise<DevtoolsResult<M>>;
  /** a script in the page's top document, as a user gesture; a script error rejects */
  js(script: string): Promise<unknown>;
  /** raises StopError when the job was stopped */
  check(): void;
  /** the run's last stop check: past it a stop no longer ends the run (the post is going up) */
  lastCheck(): void;
  /** polls the expression every 250 ms until true or the limit; then "{what}을(를) 찾지 못했어요. …" */
  waitFor(expression: string, limitMs: number, what: string): Promise<void>;
  /** press and release at the point, then 450 ms */
  clickAt(point: Point): Promise<void>;
  /** press and release with modifiers (8 = Shift), then 300 ms */
  mouse(point: Point, modifiers?: number): Promise<void>;
  /** the centre of the element the expression gives, scrolled into view; null when none */
  rectOf(expression: string): Promise<Point | null>;
  click(selector: string, what: string): Promise<void>;
  clickLabel(selector: string, label: string, what: string): Promise<void>;
  key(key: string, code: string, virtualKey: number, text?: string): Promise<void>;
  selectAll(): Promise<void>;
  pasteKeystroke(): Promise<void>;
  /** the view's own paste command, without keys */
  pasteCommand(): Promise<void>;
  insertText(text: string): Promise<void>;
  /** page expression for the first displayed pop-up button with this text */
  popupButton(text: string): string;
  /** runs the expression with editorNow and txt available */
  editorJs(expression: string): Promise<unknown>;
  titleNow(): Promise<string>;
  /** the one pause helper of the run (instrumented by the benchmark) */
  sleep(ms: number): Promise<void>;
}

/** what a diagram renderer does: HTML fragment and target file in, the written file's path out */
export type RenderHtml = (html: string, file: string) => Promise<string>;

export interface ClipboardLike {
  readText(): string;
  readHTML(): string;
  write(data: { text?: string; html?: string }): void;
}

/** what the job runner hands to the post run */
export interface RunOptions {
  clipboard: ClipboardLike;
  renderHtml: RenderHtml;
  tmpDir: string;
  /** reports a progress text */
  step: (text: string) => void;
  /** tells whether the job was stopped */
  stopped: () => boolean;
}
