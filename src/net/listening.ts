/** Binding a socket or server as a promise: resolved once it listens, rejected with its error. */

import type { EventEmitter } from 'node:events';

export function listening(target: EventEmitter, bind: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error): void => {
      target.off('listening', onListening);
      reject(e);
    };
    const onListening = (): void => {
      target.off('error', onError);
      resolve();
    };
    target.once('error', onError);
    target.once('listening', onListening);
    bind();
  });
}
