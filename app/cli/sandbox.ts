// The script's process started by the tool itself, for when the application hands over
// none of its own (handover.ts): the same program and launch (../agent/sandbox.rules.ts).
import { spawn } from 'node:child_process';
import { sandboxLaunch } from '../agent/sandbox.rules.ts';
import type { Sandbox } from './handover.ts';

/** starts the script's process here: nothing granted, nothing of this process's environment handed on */
export function spawnSandbox(): Sandbox {
  const { args, env } = sandboxLaunch({ nodeVersion: process.version, electron: Boolean(process.versions.electron), systemRoot: process.env.SystemRoot });
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe'], env, windowsHide: true });
  child.stdin.on('error', () => {});
  child.stderr.resume();
  child.stdout.setEncoding('utf8');
  return {
    handedOver: false,
    send(text) {
      if (!child.stdin.destroyed) child.stdin.write(text);
    },
    onData: (fn) => void child.stdout.on('data', fn),
    onEnd(fn) {
      let told = false;
      const tell = (how: string) => {
        if (told) return;
        told = true;
        fn(how);
      };
      child.on('error', (e) => tell(e.message));
      // after its output was read to the end: a last message comes before the verdict
      child.on('close', (code, signal) => tell(signal ?? `code ${code}`));
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
