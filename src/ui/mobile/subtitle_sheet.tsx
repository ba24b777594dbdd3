/**
 * The subtitle sheet: the track, a subtitle file of the user's, the sync to a tenth of a second
 * and the subtitles' look on the television. It holds no state beyond a slider's position under
 * the finger: it reads the view and every control calls one operation.
 */

import { useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';

import { Fmt } from '../../core/format';
import { isSubtitleName, SUBTITLE_EXTENSIONS } from '../../core/media_files';
import type { StyleJson } from '../../model/sender_view';
import {
  GlassButton,
  GlassIconButton,
  GlassPanel,
  SectionLabel,
  Slider,
  useSnack,
  type useSheet,
} from '../common/glass';
import { Icon, type IconName } from '../common/icons';
import { isCut, useAlive, useSenderOps, useSenderView } from '../scope';
import './subtitle_sheet.css';

/**
 * `open` comes in as an argument because this is a plain async function, where the `useSheet` hook
 * cannot be called; the component that shows the sheet calls the hook and passes its result. The
 * sheet closes with no value, so a caller only learns that it ended. Changes made in it have
 * already been sent one by one, and closing saves or undoes nothing.
 */
export async function showSubtitleSheet(open: ReturnType<typeof useSheet>): Promise<void> {
  await open<void>((close) => <SubtitleSheet onClose={() => close()} />, {
    scrim: 'rgba(0, 0, 0, 0.55)',
    draggable: true,
    height: { initial: 0.82, min: 0.5, max: 0.95 },
    bare: true,
    testId: 'subtitle-sheet',
  });
}

/**
 * Only a filter for the browser's file picker, which the user can usually switch off. `addFile`
 * therefore checks the picked name again before anything is sent.
 */
const PICKER_ACCEPT = SUBTITLE_EXTENSIONS.join(',');

/** The colours a subtitle can take, as ARGB integers. */
export const SWATCHES: readonly { readonly name: string; readonly argb: number }[] = [
  { name: 'white', argb: 0xffffffff },
  { name: 'pale-yellow', argb: 0xffffe58a },
  { name: 'aqua', argb: 0xff6ee7f9 },
  { name: 'pale-green', argb: 0xff9be49b },
  { name: 'pink', argb: 0xffffb3c7 },
  { name: 'yellow', argb: 0xffffff66 },
];

/** An ARGB integer as a CSS colour with all four channels. */
function cssColor(argb: number): string {
  // The mask after each shift leaves one byte, so a colour that arrives as a negative 32-bit
  // integer splits the same way. For example, 0xffffe58a gives a 255, r 255, g 229 and b 138.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // CSS wants alpha from 0 to 1, so the byte is scaled and rounded to three decimals: 255 becomes
  // 1 and 128 becomes 0.502.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/**
 * The bridge sends calls as JSON text, which cannot carry raw bytes, so the file travels as
 * base64.
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: one call with every byte as an argument overflows the stack on big files.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // Each byte becomes one character with a code of 0 to 255, the only range `btoa` accepts.
    // `subarray` stops at the end of the array, so the last slice may be shorter: 70000 bytes go
    // as 32768, 32768 and 4464.
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encoded once over the joined text. A slice of 32768 bytes is not a multiple of three, so
  // encoding slice by slice would leave padding in the middle of the result.
  return btoa(text);
}

/** A track's name as the phone shows it, here and on the remote's subtitle card alike. */
export function trackLabel(track: { readonly label: string }): string {
  return Fmt.title(track.label);
}

/**
 * Expects a number already on the 0 to 100 scale. The backdrop, kept as 0 to 1, is multiplied by
 * the caller first, so 0.35 arrives here as 35.
 */
function percent(n: number): string {
  return `${Fmt.digits(String(Math.round(n)))}٪`;
}

// Named without the leading underscore so the hooks' lint sees a component.
export { SubtitleSheet as _SubtitleSheet };

function SubtitleSheet(props: { onClose: () => void }): ReactNode {
  const view = useSenderView();
  const call = useSenderOps();
  const snack = useSnack();
  const alive = useAlive();
  const input = useRef<HTMLInputElement | null>(null);
  // The view is null until the first one arrives. This return must stay below the last hook, since
  // React needs the same hooks in the same order on every render.
  if (view === null) return null;
  // With no media loaded the list is empty and only the "off" tile is left to choose.
  const tracks = view.media?.subs ?? [];
  const selected = view.snapshot.sub;
  const style = view.style;
  // The operation takes a whole style, not a change to one: the changed field is laid over the
  // style of the view last rendered, and the other fields are sent back as they were there.
  const restyle = (change: Partial<StyleJson>): void => {
    // The empty catch keeps a rejected call from surfacing as an unhandled rejection. When the
    // bridge was down, the scope has already told the user.
    void call('setStyle', { ...style, ...change }).catch(() => {});
  };

  // A browser hands over a file's content but never its path: the content is kept as a file by
  // the Node side and that file is added.
  const addFile = async (file: File): Promise<void> => {
    // The sheet can be closed while the file is being read or saved, and a message about it would
    // then appear over some other screen.
    const say = (text: string): void => {
      if (alive.current) snack(text);
    };
    // Null stands for a failed read. It shares the message of an empty file below, as neither
    // leaves anything to save.
    let bytes: Uint8Array | null;
    try {
      // This rejects when the browser can no longer read the picked file, for instance because it
      // was moved or deleted after the pick.
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      bytes = null;
    }
    // Closing the sheet during the read drops the file before anything is sent.
    if (!alive.current) return;
    if (bytes === null || bytes.length === 0) {
      say('نتوانستیم فایل زیرنویس را بخوانیم');
      return;
    }
    // The kept file's name keeps the picked name's extension, so the check can come first.
    if (!isSubtitleName(file.name === '' ? 'subtitle.srt' : file.name)) {
      say('فقط SRT، VTT یا ASS پشتیبانی می‌شود');
      return;
    }
    let path: string;
    try {
      // Resolves to the path of the kept file, which `addSubtitleAs` needs, so the two calls must
      // run in this order.
      path = await call('saveSubtitle', file.name, toBase64(bytes));
    } catch (e) {
      // A lost bridge has its own snack already; this one would blame the file.
      if (!isCut(e)) say('نتوانستیم فایل زیرنویس را بخوانیم');
      return;
    }
    // A sheet closed during the save ends here, and the file is not added as a track.
    if (!alive.current) return;
    // The kept file's name is ours; the track keeps the name the user picked.
    await call('addSubtitleAs', path, file.name).catch(() => {});
  };

  // The controls draw what the view says, not what was tapped: a tapped track gets its check mark
  // only when a later view carries it as `sub`. The "off" tile sends null, the same value that
  // marks it as selected.
  return (
    <GlassPanel
      strong
      padding={0}
      className="subtitle-sheet"
      style={{ borderRadius: '26px 26px 0 0' }}
      testId="subtitle-sheet-panel"
    >
      <div className="subtitle-sheet-scroll">
        <SectionLabel text="انتخاب زیرنویس" />
        <div className="subtitle-sheet-tracks">
          <_TrackTile
            label="خاموش"
            icon="subtitlesOff"
            selected={selected === null}
            onTap={() => void call('selectSubtitle', null).catch(() => {})}
          />
          {tracks.map((t) => (
            <_TrackTile
              key={t.id}
              label={trackLabel(t)}
              icon="closedCaption"
              selected={t.id === selected}
              onTap={() => void call('selectSubtitle', t.id).catch(() => {})}
            />
          ))}
        </div>
        <div className="subtitle-sheet-add">
          <GlassButton
            label="افزودن فایل زیرنویس"
            icon="add"
            compact
            testId="sub-add"
            onClick={() => input.current?.click()}
          />
          <input
            ref={input}
            type="file"
            accept={PICKER_ACCEPT}
            hidden
            data-testid="sub-file-input"
            onChange={(e) => {
              // Taken before the input is cleared, because clearing empties its file list. The
              // `File` itself stays readable afterwards.
              const file = e.currentTarget.files?.[0];
              // Cleared, so that picking the same file again is a change too.
              e.currentTarget.value = '';
              // Undefined when the change left no file chosen, in which case there is nothing to
              // add.
              if (file !== undefined) void addFile(file);
            }}
          />
        </div>

        <SectionLabel text="همگام‌سازی دقیق" />
        <_SyncPad
          delay={view.snapshot.subDelay}
          nudge={(ms) => void call('nudgeSubDelay', ms).catch(() => {})}
          reset={() => void call('setSubDelay', 0).catch(() => {})}
        />

        <SectionLabel text="ظاهر زیرنویس" />
        <_Preview style={style} />
        <StyleSlider
          label="اندازه‌ی متن"
          testId="sub-size"
          value={style.size}
          min={18}
          max={68}
          valueText={(v) => Fmt.digits(String(Math.round(v)))}
          onChange={(size) => restyle({ size })}
        />
        <StyleSlider
          label="فاصله از پایین"
          testId="sub-bottom"
          value={style.bottom}
          min={0}
          max={25}
          valueText={percent}
          onChange={(bottom) => restyle({ bottom })}
        />
        <StyleSlider
          label="تیرگی پس‌زمینه"
          testId="sub-backdrop"
          value={style.backdrop}
          min={0}
          max={1}
          valueText={(v) => percent(v * 100)}
          onChange={(backdrop) => restyle({ backdrop })}
        />

        <SectionLabel text="رنگ متن" />
        <_ColorRow color={style.color} onChange={(color) => restyle({ color })} />

        <div className="subtitle-sheet-toggles">
          <_Toggle
            label="حاشیه‌ی تیره"
            testId="sub-outline"
            value={style.outline}
            onChange={(outline) => restyle({ outline })}
          />
          <_Toggle
            label="متن ضخیم"
            testId="sub-bold"
            value={style.bold}
            onChange={(bold) => restyle({ bold })}
          />
        </div>

        <GlassButton
          label="بستن"
          icon="check"
          primary
          stretch
          testId="sub-close"
          onClick={props.onClose}
        />
      </div>
    </GlassPanel>
  );
}

function _TrackTile(props: {
  label: string;
  icon: IconName;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={`subtitle-sheet-track${props.selected ? ' selected' : ''}`}
      aria-pressed={props.selected}
      data-testid="sub-track"
      onClick={props.onTap}
    >
      <Icon name={props.icon} size={20} />
      {/* Its own direction, so a Latin name ending in punctuation keeps it at its end. */}
      <span className="label" dir="auto">
        {props.label}
      </span>
      {props.selected && <Icon name="check" size={18} />}
    </button>
  );
}

/** A signed number kept left to right, so its sign stays before its digits in Persian text. */
function Signed(props: { text: string }): ReactNode {
  return <span className="subtitle-sheet-signed">{props.text}</span>;
}

/**
 * The order matters: `_SyncPad` puts the first two before the reset button and the rest after it.
 * `amount` and `unit` are only shown, while `ms` is what gets sent and also serves as the React
 * key, so it must differ between steps.
 */
const STEPS: readonly {
  readonly amount: string;
  readonly unit: string;
  readonly ms: number;
  readonly testId: string;
}[] = [
  { amount: '−۱', unit: ' ث', ms: -1000, testId: 'sub-step-m1000' },
  { amount: '−۰٫۱', unit: '', ms: -100, testId: 'sub-step-m100' },
  { amount: '+۰٫۱', unit: '', ms: 100, testId: 'sub-step-p100' },
  { amount: '+۱', unit: ' ث', ms: 1000, testId: 'sub-step-p1000' },
];

/**
 * A step sends a relative amount and the reset an absolute zero, so quick taps add up without
 * waiting for the view: two taps on +0.1 send 100 twice. A positive delay means the subtitle comes
 * after the sound, a negative one before it.
 */
function _SyncPad(props: {
  delay: number;
  nudge: (ms: number) => void;
  reset: () => void;
}): ReactNode {
  const { delay } = props;
  const caption =
    delay < 0
      ? 'زیرنویس زودتر از صدا نشان داده می‌شود'
      : delay > 0
        ? 'زیرنویس دیرتر از صدا نشان داده می‌شود'
        : 'زیرنویس با صدا هماهنگ است';
  const step = (s: (typeof STEPS)[number]): ReactNode => (
    <_Step
      key={s.ms}
      amount={s.amount}
      unit={s.unit}
      testId={s.testId}
      onTap={() => props.nudge(s.ms)}
    />
  );
  return (
    <div className="subtitle-sheet-sync">
      <div className={`value${delay !== 0 ? ' off' : ''}`} data-testid="sub-delay-value">
        {delay !== 0 ? (
          <>
            <Signed text={Fmt.offset(delay)} /> ثانیه
          </>
        ) : (
          'بدون اختلاف'
        )}
      </div>
      <div className="caption" data-testid="sub-delay-caption">
        {caption}
      </div>
      <div className="row">
        {STEPS.slice(0, 2).map(step)}
        <GlassIconButton
          icon="restartAlt"
          diameter={42}
          tooltip="صفر کردن"
          testId="sub-delay-reset"
          onClick={props.reset}
        />
        {STEPS.slice(2).map(step)}
      </div>
    </div>
  );
}

function _Step(props: {
  amount: string;
  unit: string;
  testId: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="subtitle-sheet-step"
      data-testid={props.testId}
      onClick={props.onTap}
    >
      <Signed text={props.amount} />
      {props.unit}
    </button>
  );
}

/**
 * The value has two sources: `held` during a drag, and the style from the view otherwise. Without
 * `held`, a view arriving mid-drag with an older value would pull the thumb back from the finger.
 */
function StyleSlider(props: {
  label: string;
  testId: string;
  value: number;
  min: number;
  max: number;
  valueText: (value: number) => string;
  onChange: (value: number) => void;
}): ReactNode {
  // Under the finger the slider follows the finger; the style that comes back takes over after.
  const [held, setHeld] = useState<number | null>(null);
  // `??` falls back only on null, so a held 0, valid for the bottom gap and the backdrop, is kept.
  // A style outside the range is only drawn at its limit: a size of 80 shows as 68, and nothing is
  // sent until the slider moves.
  const value = Math.min(props.max, Math.max(props.min, held ?? props.value));
  return (
    <div className="subtitle-sheet-slider">
      <div className="head">
        <span className="label">{props.label}</span>
        <span className="value" data-testid={`${props.testId}-value`}>
          {props.valueText(value)}
        </span>
      </div>
      <Slider
        value={value}
        min={props.min}
        max={props.max}
        label={props.label}
        testId={props.testId}
        onChange={(v) => {
          // Every move is sent, not just the final one, so the style changes during the drag.
          setHeld(v);
          props.onChange(v);
        }}
        onRelease={() => setHeld(null)}
      />
    </div>
  );
}

function _Preview(props: { style: StyleJson }): ReactNode {
  const { style } = props;
  // React reads bare numbers for `fontSize` and `bottom` as pixels. The sample is scaled down from
  // the real style: size 50 is drawn at 19px, and a bottom gap of 25 percent lands at 24px.
  const text: CSSProperties = {
    color: cssColor(style.color),
    fontSize: 0.38 * style.size,
    fontWeight: style.bold ? 700 : 500,
    textShadow: style.outline ? '0 0 5px #000' : 'none',
    background: `rgba(0, 0, 0, ${style.backdrop})`,
  };
  return (
    <div className="subtitle-sheet-preview" data-testid="sub-preview">
      <span className="sample" style={{ ...text, bottom: (style.bottom / 100) * 96 }}>
        نمونه‌ی زیرنویس روی تلویزیون
      </span>
    </div>
  );
}

function _ColorRow(props: { color: number; onChange: (argb: number) => void }): ReactNode {
  return (
    <div className="subtitle-sheet-colors">
      {SWATCHES.map((s, i) => {
        // `>>> 0` turns a colour held as a signed 32-bit integer into the unsigned form the
        // swatches use: white as -1 becomes 0xffffffff and matches. A colour outside the list
        // selects no swatch.
        const on = s.argb === props.color >>> 0;
        return (
          <button
            key={s.name}
            type="button"
            className={`subtitle-sheet-swatch${on ? ' selected' : ''}`}
            style={{ background: cssColor(s.argb) }}
            aria-pressed={on}
            aria-label={s.name}
            data-testid={`sub-swatch-${i}`}
            onClick={() => props.onChange(s.argb)}
          >
            {on && <Icon name="check" size={20} />}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Keeps no state of its own: a tap asks for the opposite of the value last drawn, and the box
 * changes once the view brings the new style.
 */
function _Toggle(props: {
  label: string;
  testId: string;
  value: boolean;
  onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={`subtitle-sheet-toggle${props.value ? ' on' : ''}`}
      aria-pressed={props.value}
      data-testid={props.testId}
      onClick={() => props.onChange(!props.value)}
    >
      <Icon name={props.value ? 'checkBox' : 'checkBoxOutlineBlank'} size={20} />
      <span>{props.label}</span>
    </button>
  );
}
