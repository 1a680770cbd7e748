import { need } from '../platform/bridge';
import type { StackFrame } from '../platform/plugins';
import type { PushEnv } from './env';
import { stackTraceOf } from './stack';

export interface ErrorOps {
  /** Installs the page's handler of uncaught errors, which reports each to the push service's log. */
  addOnErrorListener(): void;
}

/**
 * The app's folder as an address: the page's address without its page file, so that a script of the
 * app is named by its path below that folder. Query and fragment are not part of the folder.
 */
export function appRootOf(pageAddress: string): string {
  return pageAddress.replace(/[?#].*$/, '').replace('index.html', '');
}

export function reportText(
  message: string,
  scriptUrl: string,
  line: number,
  col: number,
  appRoot: string,
): string {
  return `${message}: url=${scriptUrl.replace(appRoot, '')}; line=${line}; col=${col}`;
}

export function errorOps(env: PushEnv): ErrorOps {
  const send = (text: string, trace: StackFrame[] | undefined): void => {
    try {
      need(env.platform.push(), 'push').logError(
        text,
        trace,
        () => console.log('Error report sent to Firebase'),
        (error) => console.error('Failed to send error report to Firebase', error),
      );
    } catch (error) {
      // Thrown from inside the error handler it would only raise another uncaught error.
      console.error('Failed to send error report to Firebase', error);
    }
  };

  return {
    addOnErrorListener() {
      const appRoot = appRootOf(env.view.address);
      // The handler only listens: the web view still writes and handles the error as it would.
      env.view.addErrorListener((event) => {
        const text = reportText(event.message, event.filename, event.lineno, event.colno, appRoot);
        const error: unknown = event.error;
        if (typeof error === 'object' && error !== null) {
          void stackTraceOf(error).then(
            (trace) => send(text, trace),
            () => send(text, undefined),
          );
        } else {
          send(text, undefined);
        }
      });
    },
  };
}
