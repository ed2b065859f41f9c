// The run's configuration: the service's origins and the environment flags, fixed once at
// module start (before anything reads them) and the same for the whole run.
import { resolve } from 'node:path';
import type { AppHost } from '../platform/types.ts';
import { warn } from './log.ts';

export const DEFAULT_SERVER = 'https://api.zorvi.kr';
export const DEFAULT_WEB = 'https://app.zorvi.kr';
export const WEB_PART = 'persist:zorvi';
export const OAUTH_PORTS: readonly number[] = Object.freeze([51789, 51790, 51791]);

export interface Config {
  /** the service's API origin: scheme, host and port, no "/" after it */
  SERVER: string;
  /** the service's web application, without a trailing "/" */
  WEB: string;
  /** scheme, host and port of `WEB` */
  WEB_ORIGIN: string;
  WEB_PART: string;
  /** the sign-in's loopback ports in the order tried; 0: one the system gives */
  OAUTH_PORTS: readonly number[];
  /** the application package's version */
  version: string;
  /** an installed build rather than a development run */
  packaged: boolean;
  /** ZORVI_USER_DATA: replaces the app data folder, or null */
  userData: string | null;
  /** ZORVI_HIDDEN: the main window is not shown when ready */
  hidden: boolean;
  /** ZORVI_CRASH: crash reporting in a development run */
  crash: boolean;
  /** ZORVI_DEBUG: failure captures and extra progress steps */
  debug: boolean;
  /** ZORVI_TOKEN, development runs only; null otherwise */
  token: string | null;
}

export const config: Config = {
  SERVER: DEFAULT_SERVER,
  WEB: DEFAULT_WEB,
  WEB_ORIGIN: new URL(DEFAULT_WEB).origin,
  WEB_PART,
  OAUTH_PORTS,
  version: '0.0.0',
  packaged: false,
  userData: null,
  hidden: false,
  crash: false,
  debug: false,
  token: null,
};

/** a variable counts as set when it holds a non-empty value */
function envValue(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : null;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * Whether an address from the environment may stand for one of the service's origins: HTTPS,
 * or plain HTTP to this computer in a development run (tokens, sockets and crash reports go
 * there), and no query or fragment, which no address built on it could carry.
 */
export function originAllowed(u: URL, raw: string, packaged: boolean): boolean {
  if (raw.includes('?') || raw.includes('#')) return false;
  if (u.protocol === 'https:') return u.hostname !== '';
  return u.protocol === 'http:' && !packaged && LOOPBACK.test(u.hostname);
}

// An origin from the environment that is not allowed is refused, with its one log line, and
// the built-in default stays. The line never repeats the value (a query may hold a secret).
function originSetting(env: NodeJS.ProcessEnv, name: string, fallback: string, packaged: boolean): string {
  const v = envValue(env, name);
  if (v === null) return fallback;
  try {
    if (originAllowed(new URL(v), v, packaged)) return v;
  } catch {
    // refused below
  }
  warn('config', `${name} is not an allowed origin (https, or http to this computer in a development run, without query or fragment); using ${fallback}`);
  return fallback;
}

// SERVER is an origin: every address is built by appending a path to it, and the sockets
// connect to it. A path or sign-in part is a configuration error: warned and dropped.
function serverSetting(env: NodeJS.ProcessEnv, packaged: boolean): string {
  const v = originSetting(env, 'ZORVI_SERVER', DEFAULT_SERVER, packaged);
  const u = new URL(v);
  const extra = (u.pathname !== '/' && u.pathname !== '') || u.username !== '' || u.password !== '';
  if (extra) warn('config', `ZORVI_SERVER is more than an origin; using ${u.origin}`);
  return u.origin;
}

// The loopback ports the sign-in listens on. An installed build keeps the fixed ports (the
// service sees them in every registered redirect); a development run, a test run above all,
// may name its own, and 0 takes whatever port the system gives, so that two runs on one
// computer never wait on each other's listener.
export function oauthPortsSetting(env: NodeJS.ProcessEnv, packaged: boolean): readonly number[] {
  const v = envValue(env, 'ZORVI_OAUTH_PORTS');
  if (v === null || packaged) return OAUTH_PORTS;
  const parts = v.split(',').map((s) => s.trim());
  const ports = parts.map((s) => (/^\d{1,5}$/.test(s) ? Number(s) : NaN));
  if (ports.length > 0 && ports.length <= 8 && ports.every((n) => Number.isInteger(n) && n >= 0 && n <= 65535)) return Object.freeze(ports);
  warn('config', `ZORVI_OAUTH_PORTS is not a list of ports; using ${OAUTH_PORTS.join(',')}`);
  return OAUTH_PORTS;
}

/** ZORVI_USER_DATA as the absolute folder it names (a relative one is from the working folder) */
function userDataSetting(env: NodeJS.ProcessEnv): string | null {
  const v = envValue(env, 'ZORVI_USER_DATA');
  return v === null ? null : resolve(v);
}

/** the one trailing "/" of the web address goes */
export function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** fixes the configuration for this run from the environment and the host facts */
export function fixConfig(env: NodeJS.ProcessEnv, app: AppHost): void {
  const web = trimSlash(originSetting(env, 'ZORVI_WEB', DEFAULT_WEB, app.isPackaged));
  Object.assign(config, {
    SERVER: serverSetting(env, app.isPackaged),
    WEB: web,
    WEB_ORIGIN: new URL(web).origin,
    WEB_PART,
    OAUTH_PORTS: oauthPortsSetting(env, app.isPackaged),
    version: app.version,
    packaged: app.isPackaged,
    userData: userDataSetting(env),
    hidden: envValue(env, 'ZORVI_HIDDEN') !== null,
    crash: envValue(env, 'ZORVI_CRASH') !== null,
    debug: envValue(env, 'ZORVI_DEBUG') !== null,
    // an installed build never takes a token from the environment
    token: app.isPackaged ? null : envValue(env, 'ZORVI_TOKEN'),
  } satisfies Config);
}
