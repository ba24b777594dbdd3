/**
 * The building blocks every screen draws on: the glowing backdrop, glass panels and buttons, the
 * status pill, section labels, snack bars and modal bottom sheets. They hold no state of their own
 * beyond what drawing needs (a ripple, a drag).
 */

import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type {
  CSSProperties,
  RefObject,
  MouseEvent as ReactMouseEvent,
  PointerEvent as ReactPointerEvent,
  ReactNode,
} from 'react';

import { Sea, withOpacity } from '../../core/theme';
import { Icon, type IconName } from './icons';
import './glass.css';

// ---------------------------------------------------------------------------------------------
// The blur switch

/** Slow televisions draw glass without blurring what lies behind it; read once, at start. */
export function setGlassBlur(on: boolean): void {
  document.body.classList.toggle('no-blur', !on);
}

// ---------------------------------------------------------------------------------------------
// Ripple

function useRipple<T extends HTMLElement>(): {
  hostRef: RefObject<T | null>;
  start: (e: ReactPointerEvent<T>) => void;
} {
  const hostRef = useRef<T | null>(null);
  const start = useCallback((e: ReactPointerEvent<T>) => {
    const el = hostRef.current;
    if (el === null) return;
    const box = el.getBoundingClientRect();
    const size = Math.max(box.width, box.height) * 2;
    const dot = document.createElement('span');
    dot.className = 'ripple';
    dot.style.width = dot.style.height = `${size}px`;
    dot.style.left = `${e.clientX - box.left - size / 2}px`;
    dot.style.top = `${e.clientY - box.top - size / 2}px`;
    el.appendChild(dot);
    dot.addEventListener('animationend', () => dot.remove(), { once: true });
  }, []);
  return { hostRef, start };
}

// ---------------------------------------------------------------------------------------------

export function _Bloom(props: {
  color: string;
  diameter: number;
  style: CSSProperties;
}): ReactNode {
  return (
    <div
      className="bloom"
      style={{
        width: props.diameter,
        height: props.diameter,
        background: `radial-gradient(circle, ${withOpacity(props.color, 0.22)}, transparent 70%)`,
        ...props.style,
      }}
    />
  );
}

export function GlassBackdrop(props: { children: ReactNode }): ReactNode {
  return (
    <div className="glass-backdrop">
      <_Bloom color={Sea.azure} diameter={340} style={{ top: -140, right: -90 }} />
      <_Bloom color={Sea.violet} diameter={380} style={{ left: -110, bottom: -160 }} />
      <div className="content">{props.children}</div>
    </div>
  );
}

export interface GlassPanelProps {
  children?: ReactNode;
  padding?: number | string;
  radius?: number;
  strong?: boolean;
  glow?: string | null;
  onTap?: (() => void) | null;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

export function GlassPanel(props: GlassPanelProps): ReactNode {
  const { hostRef, start } = useRipple<HTMLDivElement>();
  const tappable = typeof props.onTap === 'function';
  const style: CSSProperties = {
    borderRadius: props.radius ?? 22,
    padding: props.padding ?? 16,
    boxShadow: props.glow != null ? `0 0 34px -6px ${withOpacity(props.glow, 0.28)}` : undefined,
    ...props.style,
  };
  const className = [
    'glass-panel',
    props.strong === true ? 'strong' : '',
    tappable ? 'tappable ripple-host' : '',
    props.className ?? '',
  ]
    .filter((c) => c !== '')
    .join(' ');
  return (
    <div
      ref={hostRef}
      className={className}
      style={style}
      data-testid={props.testId}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onPointerDown={tappable ? start : undefined}
      onClick={tappable ? () => props.onTap?.() : undefined}
      onKeyDown={
        tappable
          ? (e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                props.onTap?.();
              }
            }
          : undefined
      }
    >
      {props.children}
    </div>
  );
}

export interface GlassButtonProps {
  label: string;
  icon?: IconName;
  /** Without an action the button is disabled. */
  onClick?: (() => void) | null;
  primary?: boolean;
  compact?: boolean;
  stretch?: boolean;
  testId?: string;
}

export function GlassButton(props: GlassButtonProps): ReactNode {
  const { hostRef, start } = useRipple<HTMLButtonElement>();
  const enabled = typeof props.onClick === 'function';
  const className = [
    'glass-button',
    'ripple-host',
    props.primary === true ? 'primary' : '',
    props.compact === true ? 'compact' : '',
    props.stretch === true ? 'stretch' : '',
  ]
    .filter((c) => c !== '')
    .join(' ');
  return (
    <button
      ref={hostRef}
      type="button"
      className={className}
      disabled={!enabled}
      data-testid={props.testId}
      onPointerDown={enabled ? start : undefined}
      onClick={enabled ? () => props.onClick?.() : undefined}
    >
      {props.icon !== undefined && (
        <Icon name={props.icon} size={props.compact === true ? 17 : 19} />
      )}
      <span>{props.label}</span>
    </button>
  );
}

export interface GlassIconButtonProps {
  icon: IconName;
  onClick?: (() => void) | null;
  diameter?: number;
  primary?: boolean;
  autoFocus?: boolean;
  tooltip?: string;
  testId?: string;
  /** A name for assistive technology when there is no tooltip. */
  label?: string;
}

export function GlassIconButton(props: GlassIconButtonProps): ReactNode {
  const { hostRef, start } = useRipple<HTMLButtonElement>();
  const enabled = typeof props.onClick === 'function';
  const diameter = props.diameter ?? 44;
  return (
    <button
      ref={hostRef}
      type="button"
      className={`glass-icon-button ripple-host${props.primary === true ? ' primary' : ''}`}
      style={{ width: diameter, height: diameter }}
      disabled={!enabled}
      autoFocus={props.autoFocus}
      title={props.tooltip}
      aria-label={props.tooltip ?? props.label}
      data-testid={props.testId}
      onPointerDown={enabled ? start : undefined}
      onClick={enabled ? () => props.onClick?.() : undefined}
    >
      <Icon name={props.icon} size={Math.round(diameter * 0.46)} />
    </button>
  );
}

/**
 * `name` is a name set into the text (a receiver's): isolated, so a Latin name in Persian text keeps
 * its order, and cut with an ellipsis at its own end before the text is.
 */
export function StatusPill(props: {
  text: string;
  color: string;
  icon?: IconName;
  name?: string;
}): ReactNode {
  const named = props.name !== undefined;
  return (
    <span
      className={`status-pill${named ? ' named' : ''}`}
      data-testid="status-pill"
      style={{
        color: props.color,
        background: withOpacity(props.color, 0.14),
        border: `1px solid ${withOpacity(props.color, 0.45)}`,
      }}
    >
      {props.icon !== undefined && <Icon name={props.icon} size={14} />}
      <span className="text">{props.text}</span>
      {/* The space is for the text as read aloud or copied; the pill's gap draws it. */}
      {named && ' '}
      {named && (
        <bdi className="name" dir="auto">
          {props.name}
        </bdi>
      )}
    </span>
  );
}

export function SectionLabel(props: { text: string; trailing?: ReactNode }): ReactNode {
  return (
    <div className="section-label">
      <span>{props.text}</span>
      <span className="space" />
      {props.trailing}
    </div>
  );
}

/** A slider with the theme's track; `value` in min..max, reported as it moves and on release. */
export function Slider(props: {
  value: number;
  min: number;
  max: number;
  step?: number;
  onChange?: (value: number) => void;
  onRelease?: (value: number) => void;
  disabled?: boolean;
  testId?: string;
  label?: string;
}): ReactNode {
  const span = props.max - props.min;
  const fill = span > 0 ? ((props.value - props.min) / span) * 100 : 0;
  return (
    <input
      type="range"
      className="slider"
      dir="rtl"
      min={props.min}
      max={props.max}
      step={props.step ?? 'any'}
      value={props.value}
      disabled={props.disabled}
      aria-label={props.label}
      data-testid={props.testId}
      style={{ '--fill': `${fill}%` } as CSSProperties}
      onChange={(e) => props.onChange?.(Number(e.currentTarget.value))}
      onPointerUp={(e) => props.onRelease?.(Number(e.currentTarget.value))}
      onKeyUp={(e) => props.onRelease?.(Number(e.currentTarget.value))}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Snack bars

const SNACK_MS = 4000;

const SnackContext = createContext<((text: string) => void) | null>(null);

/** Shows a floating snack bar for 4 s; a new one replaces the one shown. */
export function useSnack(): (text: string) => void {
  const show = useContext(SnackContext);
  if (show === null) throw new Error('useSnack outside SnackHost');
  return show;
}

export function SnackHost(props: { children: ReactNode }): ReactNode {
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((text: string) => {
    if (timer.current !== null) clearTimeout(timer.current);
    setSnack((s) => ({ text, key: (s?.key ?? 0) + 1 }));
    timer.current = setTimeout(() => setSnack(null), SNACK_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <SnackContext.Provider value={show}>
      {props.children}
      {snack !== null && (
        <div key={snack.key} className="snack" role="status" data-testid="snack">
          {snack.text}
        </div>
      )}
    </SnackContext.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// Modal bottom sheets

export interface SheetOptions {
  /** The scrim's colour (CSS). */
  scrim: string;
  /** The sheet can be dragged down to close it. */
  draggable?: boolean;
  testId?: string;
  /**
   * A sheet of its own height, as fractions of the screen's: it opens at `initial` and its handle
   * drags it between `min` and `max` (further down closes it). Without it the sheet fits its content.
   */
  height?: SheetHeight;
  /** The content draws its own surface: the sheet adds no fill, border or padding. */
  bare?: boolean;
}

export interface SheetHeight {
  readonly initial: number;
  readonly min: number;
  readonly max: number;
}

type SheetRender = (close: (result?: unknown) => void) => ReactNode;

interface OpenSheet {
  readonly key: number;
  readonly render: SheetRender;
  readonly options: SheetOptions;
  readonly done: (result: unknown) => void;
}

type OpenSheetFn = <T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: SheetOptions,
) => Promise<T | undefined>;

const SheetContext = createContext<OpenSheetFn | null>(null);

/** Opens a modal bottom sheet; resolves with what it closed with (undefined when dismissed). */
export function useSheet(): OpenSheetFn {
  const open = useContext(SheetContext);
  if (open === null) throw new Error('useSheet outside SheetHost');
  return open;
}

/** `inert`: the open sheets are dimmed and take no input (the screens cannot act just now). */
export function SheetHost(props: { children: ReactNode; inert?: boolean }): ReactNode {
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const counter = useRef(0);
  const open = useCallback<OpenSheetFn>(
    <T,>(render: (close: (result?: T) => void) => ReactNode, options: SheetOptions) =>
      new Promise<T | undefined>((resolve) => {
        const key = ++counter.current;
        const done = (result: unknown): void => {
          setSheets((list) => list.filter((s) => s.key !== key));
          resolve(result as T | undefined);
        };
        setSheets((list) => [...list, { key, render: render as SheetRender, options, done }]);
      }),
    [],
  );
  return (
    <SheetContext.Provider value={open}>
      {props.children}
      {sheets.map((s) => (
        <Sheet key={s.key} sheet={s} inert={props.inert === true} />
      ))}
    </SheetContext.Provider>
  );
}

function Sheet(props: { sheet: OpenSheet; inert: boolean }): ReactNode {
  const { sheet } = props;
  const [drag, setDrag] = useState(0);
  const from = useRef<number | null>(null);
  const sized = sheet.options.height;
  // The height in pixels while the sheet is sized; the drag's starting height while dragging.
  const [height, setHeight] = useState(() =>
    sized !== undefined ? sized.initial * window.innerHeight : 0,
  );
  const startHeight = useRef(0);
  // Closing twice is harmless: the host drops the sheet once and the answer stays the first.
  const close = useCallback((result?: unknown) => sheet.done(result), [sheet]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') close(undefined);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [close]);
  const draggable = sheet.options.draggable === true;
  const onScrim = (e: ReactMouseEvent<HTMLDivElement>): void => {
    if (e.target === e.currentTarget) close(undefined);
  };
  return (
    <div
      className={`sheet-scrim${props.inert ? ' inert' : ''}`}
      inert={props.inert}
      style={{ background: sheet.options.scrim }}
      onClick={onScrim}
      data-testid="sheet-scrim"
    >
      <div
        className={`sheet${sized !== undefined ? ' sized' : ''}${sheet.options.bare === true ? ' bare' : ''}`}
        role="dialog"
        aria-modal="true"
        data-testid={sheet.options.testId}
        style={{
          transform: drag > 0 ? `translateY(${drag}px)` : undefined,
          height: sized !== undefined ? height : undefined,
        }}
      >
        {draggable && (
          <div
            className="sheet-handle"
            data-testid="sheet-handle"
            style={{ touchAction: 'none', cursor: 'grab' }}
            onPointerDown={(e) => {
              from.current = e.clientY;
              startHeight.current = height;
              e.currentTarget.setPointerCapture(e.pointerId);
            }}
            onPointerMove={(e) => {
              if (from.current === null) return;
              const moved = e.clientY - from.current;
              if (sized === undefined) {
                setDrag(Math.max(0, moved));
                return;
              }
              // Up and down within the range resizes; below the smallest height the sheet slides.
              const screen = window.innerHeight;
              const wanted = startHeight.current - moved;
              const low = sized.min * screen;
              setHeight(Math.min(sized.max * screen, Math.max(low, wanted)));
              setDrag(Math.max(0, low - wanted));
            }}
            onPointerUp={() => {
              from.current = null;
              if (drag > 90) close(undefined);
              else setDrag(0);
            }}
          />
        )}
        {sheet.render(close)}
      </div>
    </div>
  );
}
