/**
 * The connect sheet: how to bring a television to this phone (its browser at our address, or
 * the app, which finds us by itself), the address as text and QR code, and who is connected.
 * It redraws with every view, so a television that joins shows at once.
 */

import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import QRCode from 'qrcode';

import { Fmt } from '../../core/format';
import { Sea, withOpacity } from '../../core/theme';
import type { ReceiverJson } from '../../model/sender_view';
import { GlassButton, GlassPanel, SectionLabel, StatusPill, useSnack } from '../common/glass';
import type { useSheet } from '../common/glass';
import { Icon } from '../common/icons';
import { useKeyboardInset } from '../common/keyboard';
import { useSenderView } from '../scope';
import './connect_sheet.css';

export interface ConnectSheetOptions {
  /**
   * Makes this device a receiver; none hides the button. A refusal (a rejected promise) is told
   * to the user in a snack bar.
   */
  readonly onSwitchRole: (() => void | Promise<unknown>) | null;
  readonly askToContinue?: boolean;
}

/** Yes or no from its buttons; undefined when dismissed. */
export function showConnectSheet(
  open: ReturnType<typeof useSheet>,
  options: ConnectSheetOptions,
): Promise<boolean | undefined> {
  return open<boolean>((close) => <ConnectSheet close={close} options={options} />, {
    scrim: 'rgba(0, 0, 0, 0.6)',
    draggable: true,
    bare: true,
    testId: 'connect-sheet',
  });
}

export const ConnectText = {
  appDownload:
    'در همان صفحه‌ی مرورگر، دکمه‌ی «دانلود فایل نصبی» را بزنید تا همین اپ روی تلویزیون نصب شود. بعد از آن تلویزیون خودش گوشی را پیدا می‌کند.',
  // Without a package to offer, the page has no download button to send anyone to.
  appInstalled: 'اگر همین اپ روی تلویزیون نصب است، تلویزیون خودش گوشی را پیدا می‌کند.',
  discoveryOff:
    'این بار تلویزیون گوشی را خودکار پیدا نمی‌کند، چون برنامه‌ی دیگری درگاه ۴۵۴۵۴ را گرفته است. تلویزیون را با همین آدرس یا کد QR وصل کنید.',
} as const;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function ConnectSheet(props: {
  close: (answer?: boolean) => void;
  options: ConnectSheetOptions;
}): ReactNode {
  const { close, options } = props;
  const view = useSenderView();
  const snack = useSnack();
  const keyboard = useKeyboardInset();
  const shareUrl = view?.shareUrl ?? '';
  const warning = shareUrl === '' ? (view?.error ?? null) : null;
  const switchRole = options.onSwitchRole;

  const onSwitch = (): void => {
    close(false);
    // The sheet is gone by now; the snack bar lives above it and can still tell of a refusal.
    Promise.resolve()
      .then(() => switchRole?.())
      .catch((e: unknown) => snack(messageOf(e)));
  };

  return (
    <GlassPanel
      strong
      glow={Sea.azure}
      padding="30px 18px 18px"
      className="connect-sheet"
      style={{ marginBottom: 12 + keyboard }}
    >
      <h2 className="connect-title">اتصال به تلویزیون</h2>
      <p className="connect-lead">یکی از این دو راه را انتخاب کنید</p>
      {warning !== null ? (
        <_Warning text={warning} />
      ) : shareUrl !== '' ? (
        <div className="connect-address" data-testid="connect-address">
          <_Numbered
            number={1}
            title="بدون نصب: مرورگر تلویزیون"
            text="این آدرس را در مرورگر تلویزیون تایپ کنید. صفحه‌ی پخش باز می‌شود و کنترلش با همین گوشی است."
          />
          <QrCode url={shareUrl} />
          <AddressChip url={shareUrl} />
          <_Numbered
            number={2}
            title="با نصب: اپ روی تلویزیون"
            text={view?.hasAppPackage === true ? ConnectText.appDownload : ConnectText.appInstalled}
          />
          {view?.discoveryOff === true && (
            <_Warning text={ConnectText.discoveryOff} testId="connect-discovery-off" />
          )}
        </div>
      ) : (
        <_Warning text="در حال آماده‌سازی شبکه…" />
      )}
      <_Receivers receivers={view?.receivers ?? []} />
      {switchRole !== null && (
        <div className="connect-switch">
          <GlassButton
            compact
            icon="tv"
            label="این دستگاه، پخش‌کننده باشد"
            testId="connect-switch-role"
            onClick={onSwitch}
          />
        </div>
      )}
      {options.askToContinue === true && (
        <div className="connect-ask">
          <GlassButton
            stretch
            label="بعداً وصل می‌شوم"
            testId="connect-later"
            onClick={() => close(true)}
          />
          <GlassButton
            stretch
            primary
            icon="check"
            label="باشه"
            testId="connect-ok"
            onClick={() => close(true)}
          />
        </div>
      )}
    </GlassPanel>
  );
}

/** The full address as a QR code, drawn as an image so no markup of ours is parsed from text. */
function QrCode(props: { url: string }): ReactNode {
  const [drawn, setDrawn] = useState<{ url: string; src: string } | null>(null);
  useEffect(() => {
    let current = true;
    QRCode.toString(props.url, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' }).then(
      (svg) => {
        if (current)
          setDrawn({ url: props.url, src: `data:image/svg+xml,${encodeURIComponent(svg)}` });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [props.url]);
  return (
    <div className="connect-qr">
      {drawn !== null && drawn.url === props.url ? (
        <img src={drawn.src} alt={props.url} data-testid="connect-qr" />
      ) : (
        <div className="connect-qr-empty" />
      )}
    </div>
  );
}

function AddressChip(props: { url: string }): ReactNode {
  const snack = useSnack();
  const shown = props.url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const copy = (): void => {
    navigator.clipboard?.writeText(props.url).then(
      () => snack('آدرس کپی شد'),
      () => undefined,
    );
  };
  return (
    <GlassPanel
      radius={14}
      padding="12px 16px"
      className="connect-chip"
      testId="connect-chip"
      onTap={copy}
      style={{
        background: withOpacity(Sea.azure, 0.14),
        border: `1px solid ${withOpacity(Sea.azure, 0.4)}`,
      }}
    >
      <div className="connect-chip-row" dir="ltr">
        <Icon name="contentCopy" size={20} color={Sea.azure} />
        <span className="connect-chip-text" data-testid="connect-chip-text">
          {shown}
        </span>
      </div>
    </GlassPanel>
  );
}

export function _Numbered(props: { number: number; title: string; text: string }): ReactNode {
  return (
    <div className="connect-numbered">
      <span className="connect-number">{Fmt.digits(String(props.number))}</span>
      <div className="connect-numbered-words">
        <div className="connect-numbered-title">{props.title}</div>
        <div className="connect-numbered-text">{props.text}</div>
      </div>
    </div>
  );
}

export function _Warning(props: { text: string; testId?: string }): ReactNode {
  return (
    <div className="connect-warning" data-testid={props.testId ?? 'connect-warning'}>
      <Icon name="wifiOff" size={20} color={Sea.alert} />
      <span>{props.text}</span>
    </div>
  );
}

export function _Receivers(props: { receivers: readonly ReceiverJson[] }): ReactNode {
  return (
    <div className="connect-receivers">
      <SectionLabel text="صفحه‌های متصل" />
      {props.receivers.length === 0 ? (
        <div className="connect-none" data-testid="connect-none">
          هنوز چیزی وصل نشده
        </div>
      ) : (
        props.receivers.map((r, i) => (
          <div className="connect-receiver" data-testid="connect-receiver" key={`${i}:${r.name}`}>
            <Icon name={r.kind === 'tv' ? 'tv' : 'globe'} size={20} color={Sea.success} />
            <span className="connect-receiver-name">{r.name}</span>
            <StatusPill text={r.kind === 'tv' ? 'اپ تلویزیون' : 'مرورگر'} color={Sea.success} />
          </div>
        ))
      )}
    </div>
  );
}

// Under the names the rest of the screens know them by; hooks need the capitalised names.
export { ConnectSheet as _ConnectSheet, QrCode as _QrCode, AddressChip as _AddressChip };
