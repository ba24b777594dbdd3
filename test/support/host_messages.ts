// Reading what a process in a test host printed as JSON lines: bridge clients and probes write
// one message a line, with other output between them.
import type { HostProcess } from './netns.js';

export type Message = Record<string, unknown> & { t: string };

/** Every line of `proc`'s output that is a JSON message, in order. */
export function messages(proc: HostProcess): Message[] {
  return proc.lines.flatMap((line) => {
    try {
      return [JSON.parse(line) as Message];
    } catch {
      return [];
    }
  });
}

/** The last `view` a bridge client got. */
export function lastView(screen: HostProcess): Record<string, unknown> | null {
  const views = messages(screen).filter((m) => m.t === 'view');
  return (views.at(-1)?.view as Record<string, unknown> | undefined) ?? null;
}
