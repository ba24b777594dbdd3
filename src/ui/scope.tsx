/**
 * The screen side of the bridge: one socket to the UI shell, the role's view as it last came, and
 * calls by name. Screens read the view through `useSenderView` / `useReceiverView` (they re-render
 * on every view) and reach operations through `useSenderOps` / `useReceiverOps` (no subscription).
 * They hold no playback state.
 *
 * The socket comes back by itself after Tovira stops or restarts; while it is away the screens
 * learn so through `useBridgeStatus`, and on every new connection the shell greets and sends the
 * whole view again.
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

import type { OpsCall, ReceiverOps, ReceiverView, SenderOps, SenderView } from '../model/views';
import { useSnack } from './common/glass';

type Listener = () => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** What a call cut off by a lost bridge says, to the caller and on screen. */
export const BRIDGE_DOWN_TEXT = 'ارتباط با Tovira قطع است؛ کار انجام نشد';

/**
 * A refused or failed call, with the shell's message. `disconnected` marks a call that never got
 * an answer because the bridge was down or went down while it waited.
 */
export class CallError extends Error {
  override readonly name = 'CallError';
  constructor(
    message: string,
    readonly disconnected = false,
  ) {
    super(message);
  }
}

/** Whether a call failed only because the bridge was down: no answer, not a refusal. */
export function isCut(e: unknown): boolean {
  return e instanceof CallError && e.disconnected;
}

export interface ShellHello {
  readonly role: string;
  readonly glassBlur: boolean;
}

/**
 * `connecting` until the shell first greets us, `open` while it is there, `lost` from the moment
 * the socket drops until a new one is greeted again (the retries in between stay `lost`).
 */
export type BridgeState = 'connecting' | 'open' | 'lost';

export interface BridgeStatus {
  readonly state: BridgeState;
  /** How many times the shell has greeted this page: a screen can re-read what it fetched. */
  readonly opened: number;
}

/** The waits between tries: the first try again soon, then doubling up to a few seconds. */
export const RETRY_FIRST_MS = 250;
export const RETRY_MAX_MS = 4000;

export interface BridgeTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const WINDOW_TIMERS: BridgeTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class BridgeClient<View> {
  private socket: WebSocket | null = null;
  private view: View | null = null;
  private hello: ShellHello | null = null;
  private status: BridgeStatus = { state: 'connecting', opened: 0 };
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<Listener>();
  private retry: unknown = null;
  private retryMs = RETRY_FIRST_MS;
  private closed = false;

  constructor(
    private readonly address: string,
    private readonly timers: BridgeTimers = WINDOW_TIMERS,
  ) {}

  connect(): void {
    if (this.closed || this.socket !== null) return;
    this.retry = null;
    const ws = new WebSocket(this.address);
    this.socket = ws;
    ws.onopen = () => {
      // A good connection: the next loss starts the waits from the beginning.
      if (this.socket === ws) this.retryMs = RETRY_FIRST_MS;
    };
    ws.onmessage = (e: MessageEvent) => {
      if (this.socket === ws && typeof e.data === 'string') this.onFrame(e.data);
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      if (this.closed) return;
      this.failPending();
      this.setState('lost');
      // Tovira stopped or restarting: try again, waiting longer each time it is still away.
      const wait = this.retryMs;
      this.retryMs = Math.min(wait * 2, RETRY_MAX_MS);
      this.retry = this.timers.set(() => this.connect(), wait);
    };
  }

  close(): void {
    this.closed = true;
    if (this.retry !== null) this.timers.clear(this.retry);
    this.retry = null;
    const ws = this.socket;
    this.socket = null;
    ws?.close();
    this.failPending();
  }

  private failPending(): void {
    const cut = [...this.pending.values()];
    this.pending.clear();
    for (const p of cut) p.reject(new CallError(BRIDGE_DOWN_TEXT, true));
  }

  private setState(state: BridgeState): void {
    if (state === this.status.state) return;
    this.status = { ...this.status, state };
    this.emit();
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
        // The shell sends the whole view right after its greeting, on every connection.
        this.status = { state: 'open', opened: this.status.opened + 1 };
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
        // The role changed: the page of the new role takes over. Calls still waiting (the
        // switch itself among them) end with the page, not as failures to show.
        this.closed = true;
        this.pending.clear();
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
  getStatus = (): BridgeStatus => this.status;

  call(op: string, args: readonly unknown[]): Promise<unknown> {
    const ws = this.socket;
    if (this.closed || ws === null || ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(new CallError(BRIDGE_DOWN_TEXT, true));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        ws.send(JSON.stringify({ t: 'call', id, op, args }));
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new CallError(String(e)));
      }
    });
  }
}

/** The sender's operations, typed by name: the same map the controller's table is held to. */
export type SenderCall = OpsCall<SenderOps>;
/** The receiver's operations, typed by name, as the TV screens call them. */
export type ReceiverCall = OpsCall<ReceiverOps>;

interface ScopeValue<View, Call> {
  readonly client: BridgeClient<View>;
  readonly call: Call;
}

/** The bridge of whichever role's scope a screen sits in: its status and the shell's greeting. */
const ClientContext = createContext<BridgeClient<unknown> | null>(null);
const SenderContext = createContext<ScopeValue<SenderView, SenderCall> | null>(null);
const ReceiverContext = createContext<ScopeValue<ReceiverView, ReceiverCall> | null>(null);

function useClient(): BridgeClient<unknown> {
  const client = useContext(ClientContext);
  if (client === null) throw new Error('a screen outside SenderScope or ReceiverScope');
  return client;
}

function useSender(): ScopeValue<SenderView, SenderCall> {
  const scope = useContext(SenderContext);
  if (scope === null) throw new Error('a sender screen outside SenderScope');
  return scope;
}

function useReceiver(): ScopeValue<ReceiverView, ReceiverCall> {
  const scope = useContext(ReceiverContext);
  if (scope === null) throw new Error('a TV screen outside ReceiverScope');
  return scope;
}

/** Calls through `client`, telling the user of a call a lost bridge could not carry. */
function useScopeValue<View, Call>(client: BridgeClient<View>): ScopeValue<View, Call> {
  const snack = useSnack();
  const [value] = useState<ScopeValue<View, Call>>(() => ({
    client,
    call: ((op: string, ...args: unknown[]) =>
      client.call(op, args).catch((e: unknown) => {
        if (e instanceof CallError && e.disconnected) snack(BRIDGE_DOWN_TEXT);
        throw e;
      })) as Call,
  }));
  return value;
}

/**
 * Must sit inside `SnackHost`: a call the bridge could not carry is told to the user here, once for
 * every screen, so no caller can drop it unseen. The call still rejects for its caller.
 */
export function SenderScope(props: {
  client: BridgeClient<SenderView>;
  children: ReactNode;
}): ReactNode {
  const value = useScopeValue<SenderView, SenderCall>(props.client);
  return (
    <ClientContext.Provider value={props.client}>
      <SenderContext.Provider value={value}>{props.children}</SenderContext.Provider>
    </ClientContext.Provider>
  );
}

/** The TV screens' scope, as `SenderScope` is the phone's; inside `SnackHost` too. */
export function ReceiverScope(props: {
  client: BridgeClient<ReceiverView>;
  children: ReactNode;
}): ReactNode {
  const value = useScopeValue<ReceiverView, ReceiverCall>(props.client);
  return (
    <ClientContext.Provider value={props.client}>
      <ReceiverContext.Provider value={value}>{props.children}</ReceiverContext.Provider>
    </ClientContext.Provider>
  );
}

/** `of`: the view, re-rendering on every view. Null until the first one arrives. */
export function useSenderView(): SenderView | null {
  const { client } = useSender();
  return useSyncExternalStore(client.subscribe, client.getView);
}

/** `read`: the operations only. */
export function useSenderOps(): SenderCall {
  return useSender().call;
}

/** The receiver's view, re-rendering on every view. Null until the first one arrives. */
export function useReceiverView(): ReceiverView | null {
  const { client } = useReceiver();
  return useSyncExternalStore(client.subscribe, client.getView);
}

/** The receiver's operations only. */
export function useReceiverOps(): ReceiverCall {
  return useReceiver().call;
}

/** Whether the bridge is up: screens show a lost one and keep their controls from acting. */
export function useBridgeStatus(): BridgeStatus {
  const client = useClient();
  return useSyncExternalStore(client.subscribe, client.getStatus);
}

/** The shell's greeting (the glass blur switch). */
export function useShellHello(): ShellHello | null {
  const client = useClient();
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
