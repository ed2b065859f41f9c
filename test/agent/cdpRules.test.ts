/*
 * Holds cdpRefusal to a table of DevTools commands, with no bridge, socket or page involved. Each
 * row gives a method and its params with the expected verdict, and the loop at the end turns it
 * into a test of its own. The function answers null for a command that may be sent and a message
 * for one that may not. The rows show that the verdict rests on the params as well as the name:
 * the same method often stands on both sides, as Input.dispatchKeyEvent does with a plain V and
 * with Ctrl+V.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cdpRefusal } from '../../app/agent/bridge.rules.ts';

// Each row: what a caller sends as a raw DevTools command, and whether it may reach the
// account view. The refused rows are the roads from a local file, the clipboard or the
// session into the page or out of it.
const rows: [string, string, Record<string, unknown> | undefined, boolean][] = [
  ['a mouse press', 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 1, y: 1, button: 'left', clickCount: 1 }, true],
  ['a key', 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', windowsVirtualKeyCode: 13 }, true],
  ['a plain V', 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86 }, true],
  ['select all by command', 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', modifiers: 4, commands: ['selectAll'] }, true],
  ['text typed', 'Input.insertText', { text: '안녕' }, true],
  ['a text drag', 'Input.dispatchDragEvent', { type: 'drop', x: 5, y: 5, data: { items: [{ mimeType: 'text/plain', data: 'x' }], dragOperationsMask: 1 } }, true],
  ['a drag without data', 'Input.dispatchDragEvent', { type: 'dragCancel', x: 5, y: 5 }, true],
  ['a right press, the left held', 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 1, y: 1, button: 'right', buttons: 3, clickCount: 1 }, true],
  ['a move with no button', 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1, button: 'none', buttons: 0 }, true],
  ['a touch from a left press', 'Input.emulateTouchFromMouseEvent', { type: 'mousePressed', x: 1, y: 1, button: 'left' }, true],
  ['a touch', 'Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 1, y: 1 }] }, true],
  ['a scroll gesture', 'Input.synthesizeScrollGesture', { x: 1, y: 1, yDistance: -100 }, true],
  ['the document', 'DOM.getDocument', {}, true],
  ['a script', 'Runtime.evaluate', { expression: '1', returnByValue: true }, true],
  ['a script, console helpers off', 'Runtime.evaluate', { expression: '1', includeCommandLineAPI: false }, true],
  ['a web address', 'Page.navigate', { url: 'https://blog.naver.com/x' }, true],
  ['a screenshot', 'Page.captureScreenshot', undefined, true],

  ['a drop of local files', 'Input.dispatchDragEvent', { type: 'drop', x: 5, y: 5, data: { items: [], files: ['/home/u/.ssh/id_ed25519'], dragOperationsMask: 1 } }, false],
  ['a drag entering with files', 'Input.dispatchDragEvent', { type: 'dragEnter', x: 5, y: 5, data: { items: [], files: [], dragOperationsMask: 1 } }, false],
  ['a drag whose data is no record', 'Input.dispatchDragEvent', { type: 'drop', x: 5, y: 5, data: 'files' }, false],
  ['drags caught with their file lists', 'Input.setInterceptDrags', { enabled: true }, false],
  ['an input command not looked at', 'Input.dispatchSomethingNew', {}, false],
  ['an input command in another spelling', 'Input.DispatchDragEvent', {}, false],
  ['a paste by command', 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'v', commands: ['paste'] }, false],
  ['a paste keeping no style', 'Input.dispatchKeyEvent', { type: 'keyDown', commands: ['pasteAndMatchStyle'] }, false],
  ['commands that are no list', 'Input.dispatchKeyEvent', { type: 'keyDown', commands: 'paste' }, false],
  ['Ctrl+V', 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'v', modifiers: 2 }, false],
  ['Cmd+V by code', 'Input.dispatchKeyEvent', { type: 'rawKeyDown', code: 'KeyV', modifiers: 4 }, false],
  ['Ctrl+Shift+V by key code', 'Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 86, modifiers: 10 }, false],
  ['Shift+Insert', 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Insert', modifiers: 8 }, false],
  ['a middle release (pastes the selection on Linux)', 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: 1, y: 1, button: 'middle', clickCount: 1 }, false],
  ['a move with the middle button held', 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1, buttons: 4 }, false],
  ['held buttons that are no number', 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1, buttons: '4' }, false],
  ['a button of another name', 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 1, y: 1, button: 'Middle' }, false],
  ['a touch from a middle press', 'Input.emulateTouchFromMouseEvent', { type: 'mouseReleased', x: 1, y: 1, button: 'middle' }, false],
  ['files into a file field', 'DOM.setFileInputFiles', { files: ['/etc/passwd'], nodeId: 1 }, false],
  ['where a picked file lies', 'DOM.getFileInfo', { objectId: '1' }, false],
  ['the console helpers (copy to the clipboard)', 'Runtime.evaluate', { expression: 'copy(document.cookie)', includeCommandLineAPI: true }, false],
  ['the console helpers, any truthy value', 'Runtime.evaluate', { expression: '1', includeCommandLineAPI: 1 }, false],
  ['the file chooser caught', 'Page.setInterceptFileChooserDialog', { enabled: true }, false],
  ['downloads to a folder', 'Page.setDownloadBehavior', { behavior: 'allow', downloadPath: '/home/u' }, false],
  ['downloads of the browser', 'Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: '/home/u' }, false],
  ['a local page', 'Page.navigate', { url: 'file:///etc/passwd' }, false],
  ['the cookies', 'Network.getAllCookies', {}, false],
  ['a file read', 'IO.read', { handle: '1' }, false],
];

// Neighbouring rows mark where the line runs, so a change to the rules should keep both sides.
// Held buttons add up as bits: 3 is left 1 plus right 2 and passes, 4 is the middle button and is
// refused. A files key in drag data is refused even when its list is empty. Values of the wrong
// type, such as buttons '4' or commands 'paste', are refused too, not ignored.
for (const [name, method, params, ok] of rows) {
  // The title carries the expected verdict, and a failing row does not keep the rows after it from
  // being checked.
  test(`cdp allow-list: ${name} is ${ok ? 'sent' : 'refused'}`, () => {
    // A paste has to be caught by whichever field names the key. The row with modifiers 10, Ctrl 2
    // plus Shift 8, gives only key code 86, and another gives only the code KeyV. Method names
    // must match exactly: Input.DispatchDragEvent is refused even without params, while the usual
    // spelling passes without data.
    const r = cdpRefusal(method, params);
    // The comparison is strict, so undefined would not pass for a go-ahead. In the other branch
    // String turns a wrong null into the text 'null', which lacks the expected beginning and fails
    // the match.
    if (ok) assert.equal(r, null);
    else assert.match(String(r), /^이 CDP 명령은 보낼 수 없어요: /);
  });
}
