/**
 * The link sheet: casts an address instead of a file. It classifies the text as it is typed,
 * says what the television will do with that kind of link, and offers the links cast before.
 */

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { Sea, withOpacity } from '../../core/theme';
import { UrlSource } from '../../media/url_source';
import { GlassButton, GlassIconButton, GlassPanel, SectionLabel, useSnack } from '../common/glass';
import type { useSheet } from '../common/glass';
import { Icon, type IconName } from '../common/icons';
import { useKeyboardInset } from '../common/keyboard';
import { useAlive, useSenderOps, useSenderView } from '../scope';
import './link_sheet.css';

/** How many of the stored links the sheet offers. */
const RECENT_SHOWN = 6;

/**
 * The cast's ticket when a link was cast (null when a later cast overtook it), so the opener can
 * tell what the television made of it; undefined when closed without casting.
 */
export function showLinkSheet(
  open: ReturnType<typeof useSheet>,
): Promise<number | null | undefined> {
  return open<number | null>((close) => <LinkSheet close={close} />, {
    scrim: 'rgba(0, 0, 0, 0.6)',
    draggable: true,
    bare: true,
    testId: 'link-sheet',
  });
}

/**
 * An empty `text` is allowed and means the hint shows its title alone, without a second line.
 */
interface KindLook {
  readonly color: string;
  readonly icon: IconName;
  readonly title: string;
  readonly text: string;
}

/**
 * Looked up by `UrlSource.kind` in `_KindHint`. The keys are plain strings, so the compiler does
 * not report a kind that has no entry here; such a kind falls back to the `web` look when the hint
 * is drawn.
 */
const KINDS: Readonly<Record<string, KindLook>> = {
  file: { color: Sea.azure, icon: 'draft', title: 'فایل', text: '' },
  direct: {
    color: Sea.azure,
    icon: 'movie',
    title: 'ویدیوی مستقیم',
    text: 'با موتور FFmpeg پخش می‌شود، پس تقریباً هر فرمتی کار می‌کند.',
  },
  adaptive: {
    color: Sea.success,
    icon: 'sensors',
    title: 'پخش زنده',
    text: 'چند کیفیت دارد؛ اگر سرعت اینترنت افت کند، پخش‌کننده خودش کیفیت را پایین می‌آورد.',
  },
  youtube: {
    color: Sea.alert,
    icon: 'smartDisplay',
    title: 'یوتیوب',
    text: 'با پخش‌کننده‌ی رسمی یوتیوب پخش می‌شود؛ کیفیت را خودش با سرعت شبکه تنظیم می‌کند.',
  },
  web: {
    color: Sea.violet,
    icon: 'globe',
    title: 'صفحه وب',
    text: 'سایت در مرورگر تلویزیون / WebView باز می‌شود. اگر سایت فریم را ببندد، از اپ نصبی تلویزیون استفاده کنید.',
  },
};

/** The icon of a stored link's kind; a plain link icon when it no longer parses. */
function recentIcon(link: string): IconName {
  // There is no default branch on purpose of the type check: the cases cover each kind plus
  // `undefined` for text that does not parse, so under strict checking a newly added kind makes
  // this function fail to compile until it gets an icon.
  switch (UrlSource.parse(link)?.kind) {
    case 'youtube':
      return 'smartDisplay';
    case 'adaptive':
      return 'sensors';
    case 'web':
      return 'globe';
    case 'direct':
    case 'file':
    case undefined:
      return 'link';
  }
}

/**
 * Compares by address and kind instead of by object identity, so two separate parses that read the
 * same count as equal. With a null on either side the result is true only when both are null.
 */
function sameSource(a: UrlSource | null, b: UrlSource | null): boolean {
  if (a === null || b === null) return a === b;
  return a.url === b.url && a.kind === b.kind;
}

/**
 * Never rejects, so callers can await it without a catch. The optional call covers browsers that
 * expose no `navigator.clipboard`, as on pages outside a secure context; that case, a refusal and
 * a blank clipboard all come back as an empty string.
 */
async function clipboardText(): Promise<string> {
  try {
    return ((await navigator.clipboard?.readText()) ?? '').trim();
  } catch {
    // Refused (no permission, no focus): as if the clipboard were empty.
    return '';
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Typing, pasting, the clipboard offer and a tap on a recent link all go through `change`, which
 * keeps the text, its ref copy and the parsed source in step. `cast` then sends the text and
 * closes the sheet with the ticket.
 */
function LinkSheet(props: { close: (ticket?: number | null) => void }): ReactNode {
  const { close } = props;
  const view = useSenderView();
  const call = useSenderOps();
  const snack = useSnack();
  const alive = useAlive();
  const keyboard = useKeyboardInset();
  const [text, setText] = useState('');
  const [source, setSource] = useState<UrlSource | null>(null);
  const [recent, setRecent] = useState<readonly string[]>([]);
  const input = useRef<HTMLInputElement | null>(null);
  // A copy of the field's text that asynchronous code can read after waiting. The `text` state
  // captured by a callback would still hold the value from the render that created it.
  const textNow = useRef('');
  const cursorToEnd = useRef(false);
  // A ref and not state, because a second tap or Enter can arrive before a re-render; the ref
  // blocks it immediately.
  const casting = useRef(false);

  /** Every change of the text re-reads it; the hint and button redraw only when the reading changed. */
  const change = useCallback((next: string, toEnd: boolean) => {
    // Both refs are written before the state is set, so the layout effect that follows the new
    // text finds the right caret request. Typing passes `toEnd` as false, which leaves the caret
    // where the user is editing.
    textNow.current = next;
    cursorToEnd.current = toEnd;
    setText(next);
    const parsed = UrlSource.parse(next);
    // Handing back the current object when the reading is the same keeps the identity of `source`,
    // and with it the `cast` callback that depends on it.
    setSource((current) => (sameSource(current, parsed) ? current : parsed));
  }, []);

  // Waits for the new text to be in the field, since a selection past the end of the old value
  // would be cut short. Being a layout effect, it moves the caret before the browser paints.
  useLayoutEffect(() => {
    if (!cursorToEnd.current) return;
    cursorToEnd.current = false;
    const field = input.current;
    if (field === null) return;
    field.focus();
    field.setSelectionRange(text.length, text.length);
  }, [text]);

  // A failed call is swallowed and leaves the list as it was; the recent links are an extra, and
  // the sheet works without them.
  const loadRecent = useCallback(() => {
    call('recentLinks').then(
      (links) => {
        if (alive.current) setRecent(links);
      },
      () => undefined,
    );
  }, [alive, call]);

  useEffect(() => {
    loadRecent();
    // A link waiting in the clipboard is offered at once, unless the user has started typing.
    void clipboardText().then((clip) => {
      // Checked after the clipboard has answered, because the user may have typed or closed the
      // sheet during the wait. The ref gives the text as it is now, so a late answer cannot
      // overwrite it.
      if (clip === '' || !alive.current || textNow.current !== '') return;
      if (UrlSource.parse(clip) !== null) change(clip, true);
    });
  }, [alive, change, loadRecent]);

  // A successful cast closes the sheet; a failed one keeps it open with the text in place and
  // shows the message, so the user can correct the link or try again.
  const cast = useCallback(async () => {
    // The button is inactive without a source, but Enter in the field calls this directly, so the
    // null check has to be here as well.
    if (source === null || casting.current) return;
    casting.current = true;
    try {
      // Sends the text as it stands in the field, not the parsed address. The ticket can be null,
      // and it is still passed to `close`, which keeps that case distinct from closing with
      // nothing.
      const ticket = await call('castLink', textNow.current);
      if (alive.current) close(ticket);
    } catch (e) {
      if (alive.current) snack(messageOf(e));
    } finally {
      // Cleared on success and failure alike; left set after a failure, it would block further
      // attempts in this sheet.
      casting.current = false;
    }
  }, [alive, call, close, snack, source]);

  // Unlike the offer made on opening, this replaces whatever is in the field, even with text that
  // does not parse, since the user asked for it. An empty clipboard leaves the field untouched.
  const paste = async (): Promise<void> => {
    const clip = await clipboardText();
    if (clip !== '' && alive.current) change(clip, true);
  };

  const forget = async (link: string): Promise<void> => {
    try {
      await call('forgetLink', link);
    } catch (e) {
      if (alive.current) snack(messageOf(e));
    }
    // Reloads after a failure too, so the tiles follow the stored list and not an assumption that
    // the removal worked.
    if (alive.current) loadRecent();
  };

  // A view that is still null counts as no receiver. This only changes the button's label: whether
  // it can be pressed depends on `source` alone.
  const hasReceiver = view?.hasReceiver === true;
  return (
    <GlassPanel
      strong
      glow={Sea.azure}
      padding="30px 18px 18px"
      className="link-sheet"
      style={{ marginBottom: 12 + keyboard }}
    >
      <h2 className="link-sheet-title">پخش از لینک</h2>
      <p className="link-sheet-lead">
        لینک یوتیوب، سایت‌هایی مثل تلوبیون، پخش زنده، یا آدرس مستقیم ویدیو
      </p>
      <div className="link-sheet-field" dir="ltr">
        <Icon name="link" size={20} color={Sea.dim} />
        <input
          ref={input}
          type="text"
          dir="ltr"
          inputMode="url"
          enterKeyHint="go"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          autoFocus
          placeholder="https://…"
          value={text}
          data-testid="link-input"
          onChange={(e) => change(e.currentTarget.value, false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void cast();
            }
          }}
        />
        <GlassIconButton
          icon="contentPaste"
          diameter={36}
          tooltip="چسباندن"
          testId="link-paste"
          onClick={() => void paste()}
        />
      </div>
      <_KindHint source={source} empty={text.trim() === ''} />
      <GlassButton
        primary
        stretch
        icon="cast"
        label={hasReceiver ? 'پخش روی تلویزیون' : 'پخش (تلویزیونی وصل نیست)'}
        testId="link-cast"
        onClick={source !== null ? () => void cast() : null}
      />
      {recent.length > 0 && (
        <div className="link-sheet-recent" data-testid="link-recent">
          <SectionLabel text="لینک‌های اخیر" />
          {recent.slice(0, RECENT_SHOWN).map((link) => (
            <_RecentTile
              key={link}
              link={link}
              onChoose={() => change(link, true)}
              onForget={() => void forget(link)}
            />
          ))}
        </div>
      )}
    </GlassPanel>
  );
}

/**
 * `empty` is worked out from the trimmed text, so a field holding only spaces gets the neutral
 * prompt, while text such as "abc" that yields no source gets the unrecognised message.
 */
export function _KindHint(props: { source: UrlSource | null; empty: boolean }): ReactNode {
  if (props.source === null) {
    return props.empty ? (
      <p className="link-hint-line" data-testid="link-hint" style={{ color: Sea.faint }}>
        آدرس را وارد یا از حافظه بچسبانید
      </p>
    ) : (
      <p className="link-hint-line" data-testid="link-hint" style={{ color: Sea.alert }}>
        این آدرس شناخته نشد
      </p>
    );
  }
  const look = KINDS[props.source.kind] ?? KINDS.web;
  if (look === undefined) return null;
  return (
    <div
      className="link-hint"
      data-testid="link-hint"
      data-kind={props.source.kind}
      style={{
        background: withOpacity(look.color, 0.1),
        border: `1px solid ${withOpacity(look.color, 0.35)}`,
      }}
    >
      <Icon name={look.icon} size={22} color={look.color} />
      <div className="link-hint-words">
        <div className="link-hint-title" style={{ color: look.color }}>
          {look.title}
        </div>
        {look.text !== '' && <div className="link-hint-text">{look.text}</div>}
      </div>
    </div>
  );
}

/**
 * The whole panel is the target for choosing the link, with the forget button nested inside it.
 * Without the wrapper that stops clicks and keys from bubbling, forgetting a link would also put
 * it into the field.
 */
export function _RecentTile(props: {
  link: string;
  onChoose: () => void;
  onForget: () => void;
}): ReactNode {
  return (
    <GlassPanel radius={14} padding="8px 10px" className="link-recent-tile" onTap={props.onChoose}>
      <div className="link-recent-row" data-testid="link-recent-tile">
        <Icon name={recentIcon(props.link)} size={19} color={Sea.dim} />
        <span className="link-recent-text" dir="ltr">
          {props.link}
        </span>
        {/* The close button's tap and keys stay its own, not the tile's. */}
        <span onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
          <GlassIconButton
            icon="close"
            diameter={28}
            label="حذف"
            testId="link-forget"
            onClick={props.onForget}
          />
        </span>
      </div>
    </GlassPanel>
  );
}

// Under the names the rest of the screens know them by; hooks need the capitalised names.
export { LinkSheet as _LinkSheet };
