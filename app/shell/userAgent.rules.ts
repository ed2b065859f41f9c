// The engine's default user agent names the application shell and this application; sites
// treat such a browser differently from Chrome, so both tokens go and the rest reads like
// the Chrome of the same version. Pure.

const SHELL_TOKEN = / Electron\/\S+/;
// the package name or the product name, a slash, the version up to the next space
const APP_TOKEN = / (?:zorvi-desktop|Zorvi)\/\S*/;

/** the user agent without the shell's token and the application's token (the first of each) */
export function cleanUserAgent(ua: string): string {
  return ua.replace(SHELL_TOKEN, '').replace(APP_TOKEN, '');
}
