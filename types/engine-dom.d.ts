// The engine's type declarations name a few DOM types for its page-side interfaces, which
// the main process never uses. Bare names here let those declarations compile without
// the DOM library, so application code has no `document` or `window` to reach for.
interface HTMLElement {}
interface HTMLElementEventMap {}
interface EventListenerOrEventListenerObject {}
interface VideoFrame {}
interface MessagePort {}
// the MCP library's transport names the fetch headers' input type of the DOM library
type HeadersInit = [string, string][] | Record<string, string>;
