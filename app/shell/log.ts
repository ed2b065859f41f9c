// One line per event: "[area] subject detail". Ordinary lines to stdout, warnings and
// errors to stderr. No log file, no levels. Never pass a token here.
export type LogSink = (stream: 'out' | 'err', line: string) => void;

let sink: LogSink = (stream, line) => (stream === 'out' ? process.stdout : process.stderr).write(line + '\n');

/** tests capture the lines */
export function setLogSink(s: LogSink): void {
  sink = s;
}

function line(tag: string, parts: unknown[]): string {
  return [`[${tag}]`, ...parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : JSON.stringify(p)))].join(' ');
}

export function log(tag: string, ...parts: unknown[]): void {
  sink('out', line(tag, parts));
}

export function warn(tag: string, ...parts: unknown[]): void {
  sink('err', line(tag, parts));
}
