// The DevTools protocol commands the application sends, each with its parameters and
// result as the protocol defines them (only the fields in use or likely to be; the
// protocol's own names). A command not listed here is added here before it is sent.

export interface RemoteObject {
  type: string;
  subtype?: string;
  className?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
}

export interface ExceptionDetails {
  exceptionId: number;
  text: string;
  lineNumber: number;
  columnNumber: number;
  exception?: RemoteObject;
}

/** Input.dispatchMouseEvent's modifiers: Alt 1, Ctrl 2, Meta 4, Shift 8 */
export type Modifiers = number;

export interface DevtoolsCommands {
  'Input.dispatchMouseEvent': {
    params: {
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
      x: number;
      y: number;
      modifiers?: Modifiers;
      button?: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
      buttons?: number;
      clickCount?: number;
      deltaX?: number;
      deltaY?: number;
    };
    result: Record<string, never>;
  };
  'Input.dispatchKeyEvent': {
    params: {
      type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
      modifiers?: Modifiers;
      text?: string;
      unmodifiedText?: string;
      key?: string;
      code?: string;
      windowsVirtualKeyCode?: number;
      nativeVirtualKeyCode?: number;
      autoRepeat?: boolean;
      isKeypad?: boolean;
      location?: number;
      /** editing commands run with the key, e.g. ['paste'] */
      commands?: string[];
    };
    result: Record<string, never>;
  };
  'Input.insertText': {
    params: { text: string };
    result: Record<string, never>;
  };
  'Runtime.evaluate': {
    params: {
      expression: string;
      returnByValue?: boolean;
      awaitPromise?: boolean;
      userGesture?: boolean;
      silent?: boolean;
      includeCommandLineAPI?: boolean;
      contextId?: number;
      /** milliseconds */
      timeout?: number;
    };
    result: { result: RemoteObject; exceptionDetails?: ExceptionDetails };
  };
  'DOM.setFileInputFiles': {
    params: { files: string[]; nodeId?: number; backendNodeId?: number; objectId?: string };
    result: Record<string, never>;
  };
}

export type DevtoolsMethod = keyof DevtoolsCommands;
export type DevtoolsParams<M extends DevtoolsMethod> = DevtoolsCommands[M]['params'];
export type DevtoolsResult<M extends DevtoolsMethod> = DevtoolsCommands[M]['result'];
