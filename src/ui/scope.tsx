/**
 * The screen side of the bridge: one socket to the UI shell, the role's view as it last came, and
 * calls by name. Screens read the view through `useSenderView` (they re-render on every view) and
 * reach operations through `useSenderOps` (no subscription). They hold no playback state.
 */

import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

import type { SenderOps, SenderViewJson } from '../model/sender_view';

type Listener = () => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** A refused or failed call, with the shell's message. */
export class CallError extends Error {
  override readonly name = 'CallError';
}

export interface ShellHello {
  readonly role: string;
  readonly glassBlur: boolean;
}

export class BridgeClient<View> {
  private socket: WebSocket | null = null;
  private view: View | null = null;
  private hello: ShellHello | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<Listener>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly address: string) {}

  connect(): void {
    if (this.closed) return;
    const ws = new WebSocket(this.address);
    this.socket = ws;
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') this.onFrame(e.data);
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      for (const p of this.pending.values()) p.reject(new CallError('connection lost'));
      this.pending.clear();
      // The shell went away (a restart): try again shortly.
      if (!this.closed) this.retry = setTimeout(() => this.connect(), 1000);
    };
  }

  close(): void {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.socket?.close();
    this.socket = null;
  }

  private onFrame(text: string): void {
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null) return;
    const frame = m as Record<string, unknown>;
    switch (frame.t) {
      case 'hello':
        this.hello = { role: String(frame.role), glassBlur: frame.glassBlur !== false };
        this.emit();
        return;
      case 'view':
        this.view = frame.view as View;
        this.emit();
        return;
      case 'result': {
        const p = this.pending.get(Number(frame.id));
        if (p === undefined) return;
        this.pending.delete(Number(frame.id));
        if (frame.ok === true) p.resolve(frame.value);
        else p.reject(new CallError(String(frame.error)));
        return;
      }
      case 'reload':
        // The role changed: the page of the new role takes over.
        this.closed = true;
        location.reload();
        return;
      default:
        return;
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getView = (): View | null => this.view;
  getHello = (): ShellHello | null => this.hello;

  call(op: string, args: readonly unknown[]): Promise<unknown> {
    const ws = this.socket;
    if (ws === null || ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(new CallError('not connected'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      ws.send(JSON.stringify({ t: 'call', id, op, args }));
    });
  }
}

/** The sender's operations, typed by name. */
export type SenderCall = <K extends keyof SenderOps>(
  op: K,
  ...args: SenderOps[K][0]
) => Promise<SenderOps[K][1]>;

interface SenderScopeValue {
  readonly client: BridgeClient<SenderViewJson>;
  readonly call: SenderCall;
}

const SenderContext = createContext<SenderScopeValue | null>(null);

function useScope(): SenderScopeValue {
  const scope = useContext(SenderContext);
  if (scope === null) throw new Error('a sender screen outside SenderScope');
  return scope;
}

export function SenderScope(props: {
  client: BridgeClient<SenderViewJson>;
  children: ReactNode;
}): ReactNode {
  const [value] = useState<SenderScopeValue>(() => ({
    client: props.client,
    call: ((op: string, ...args: unknown[]) => props.client.call(op, args)) as SenderCall,
  }));
  return <SenderContext.Provider value={value}>{props.children}</SenderContext.Provider>;
}

/** `of`: the view, re-rendering on every view. Null until the first one arrives. */
export function useSenderView(): SenderViewJson | null {
  const { client } = useScope();
  return useSyncExternalStore(client.subscribe, client.getView);
}

/** `read`: the operations only. */
export function useSenderOps(): SenderCall {
  return useScope().call;
}

/** The shell's greeting (the glass blur switch). */
export function useShellHello(): ShellHello | null {
  const { client } = useScope();
  return useSyncExternalStore(client.subscribe, client.getHello);
}

/**
 * Whether the calling screen is still shown: work that waits (a listing, a scan, a cast, a pick)
 * checks it before using its result.
 */
export function useAlive(): { readonly current: boolean } {
  const aliveRef = useRef(true);
  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);
  return aliveRef;
}
