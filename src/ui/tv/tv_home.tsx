/**
 * The television's first screen in the receiver role: the phones discovery heard, an address
 * typed by hand, the link's state, this television's own address and the way back to being a
 * sender. Driven with a remote: every control is reached with the arrows and acted on with OK.
 */

import {
  doesFocusableExist,
  getCurrentFocusKey,
  navigateByDirection,
  setFocus,
} from '@noriginmedia/norigin-spatial-navigation';
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';

import { Sea } from '../../core/theme';
import type { FoundPhone, ReceiverView } from '../../model/views';
import { GlassBackdrop, GlassButton, GlassPanel, SectionLabel, StatusPill } from '../common/glass';
import { Icon } from '../common/icons';
import { useReceiverOps, type ReceiverCall } from '../scope';
import { Focusable } from './focus';
import { STATUS_TEXT, TvHomeText } from './tv_texts';
import './tv_home.css';

export const FOCUS_FIELD = 'tv-address';
export const FOCUS_CONNECT = 'tv-connect';
export const FOCUS_ROLE = 'tv-role';
export const phoneFocusKey = (i: number): string => `tv-phone-${i}`;

/** A phone's address as the list shows it: without its "http://". */
export function shownUrl(url: string): string {
  return url.startsWith('http://') ? url.slice('http://'.length) : url;
}

/** The text to connect to from the address field, or null when there is none. */
export function typedHost(text: string): string | null {
  const host = text.trim();
  return host === '' ? null : host;
}

/**
 * A failed connection shows in the status pill alone, and a cut bridge the scope has already told
 * in a snack bar: the call's own rejection has nothing more to say here.
 */
function connectTo(call: ReceiverCall, host: string): void {
  call('connect', host).catch(() => undefined);
}

function _Header(props: { status: ReceiverView['status'] }): ReactNode {
  const connected = props.status === 'connected';
  return (
    <header className="tv-home-header">
      <div className="tv-wordmark">Tovira</div>
      <span className="space" />
      <StatusPill
        text={STATUS_TEXT[props.status]}
        color={connected ? Sea.success : Sea.dim}
        icon="wifi"
      />
    </header>
  );
}

function _PhoneRow(props: { phone: FoundPhone; index: number; onChoose: () => void }): ReactNode {
  return (
    <Focusable
      focusKey={phoneFocusKey(props.index)}
      onEnter={props.onChoose}
      className="tv-phone-focus"
      testId="tv-phone"
    >
      <GlassPanel onTap={props.onChoose} radius={18} padding="16px 20px" className="tv-phone">
        <Icon name="mobile" size={30} color={Sea.aqua} />
        <div className="tv-phone-text">
          <bdi className="tv-phone-name" dir="auto">
            {props.phone.name}
          </bdi>
          <div className="tv-phone-url" dir="ltr" data-testid="tv-phone-url">
            {shownUrl(props.phone.url)}
          </div>
        </div>
        <Icon name="link" size={26} color={Sea.dim} />
      </GlassPanel>
    </Focusable>
  );
}

/**
 * The one-line address field. The remote's OK opens it for typing (the TV's keyboard comes up);
 * Enter submits, Escape or the up and down arrows leave it for the other controls.
 */
function AddressField(props: {
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
}): ReactNode {
  const input = useRef<HTMLInputElement | null>(null);
  const [editing, setEditing] = useState(false);
  const start = (): void => {
    setEditing(true);
    input.current?.focus();
  };
  const stop = (): void => {
    setEditing(false);
    input.current?.blur();
  };
  const onKeyDown = (e: ReactKeyboardEvent<HTMLInputElement>): void => {
    // While typing the keys are the field's: the arrows move the caret, not the focus.
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      stop();
      props.onSubmit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      stop();
    } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      stop();
      void navigateByDirection(e.key === 'ArrowUp' ? 'up' : 'down', {});
    }
  };
  return (
    <Focusable
      focusKey={FOCUS_FIELD}
      onEnter={start}
      className={`tv-field-focus${editing ? ' editing' : ''}`}
    >
      <input
        ref={input}
        className="tv-field"
        data-testid="tv-address"
        type="text"
        dir="ltr"
        inputMode="url"
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={TvHomeText.hostHint}
        value={props.value}
        onChange={(e) => props.onChange(e.currentTarget.value)}
        onFocus={() => {
          // A click or tap on the field types into it too.
          setEditing(true);
          void setFocus(FOCUS_FIELD);
        }}
        onBlur={() => setEditing(false)}
        onKeyDown={editing ? onKeyDown : undefined}
      />
    </Focusable>
  );
}

export function TvHome(props: { view: ReceiverView; onSwitchRole: () => void }): ReactNode {
  const { view } = props;
  const call = useReceiverOps();
  const [address, setAddress] = useState('');
  const connected = view.status === 'connected';
  const phones = view.phones;

  const submit = (): void => {
    const host = typedHost(address);
    if (host !== null) connectTo(call, host);
  };

  // The focus starts on the first phone, else the field; until the user presses a key, phones
  // heard later take it. A focused control that went away (the list emptied, the link came up)
  // hands the focus to the first control there is.
  const touched = useRef(false);
  useEffect(() => {
    const onKey = (): void => {
      touched.current = true;
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  const firstKey = connected ? FOCUS_ROLE : phones.length > 0 ? phoneFocusKey(0) : FOCUS_FIELD;
  useEffect(() => {
    const current = getCurrentFocusKey();
    const lost = current === null || current === undefined || !doesFocusableExist(current);
    if (lost || !touched.current) void setFocus(firstKey);
  }, [firstKey, phones.length]);

  const first = view.addresses[0];
  return (
    <GlassBackdrop>
      <div className="tv-home" data-testid="tv-home">
        <GlassPanel strong radius={28} padding="36px 44px" className="tv-home-panel">
          <_Header status={view.status} />
          <p className="tv-guide" data-testid="tv-guide">
            {connected ? TvHomeText.guideConnected : TvHomeText.guide}
          </p>
          {connected ? (
            <GlassPanel radius={22} padding="34px 24px" className="tv-waiting" testId="tv-waiting">
              <Icon name="cast" size={56} color={Sea.success} />
              <div className="tv-waiting-text">{TvHomeText.waiting}</div>
            </GlassPanel>
          ) : (
            <>
              <SectionLabel text={TvHomeText.foundPhones} />
              {phones.length === 0 ? (
                <div className="tv-searching" data-testid="tv-searching">
                  <span className="tv-small-spinner" aria-hidden="true" />
                  <span>{TvHomeText.searching}</span>
                </div>
              ) : (
                <div className="tv-phones" data-testid="tv-phones">
                  {phones.map((phone, i) => (
                    <_PhoneRow
                      key={phone.url}
                      phone={phone}
                      index={i}
                      onChoose={() => connectTo(call, phone.url)}
                    />
                  ))}
                </div>
              )}
              <SectionLabel text={TvHomeText.manual} />
              <div className="tv-manual">
                <AddressField value={address} onChange={setAddress} onSubmit={submit} />
                <Focusable focusKey={FOCUS_CONNECT} onEnter={submit} className="tv-button-focus">
                  <GlassButton
                    label={TvHomeText.connect}
                    icon="login"
                    primary
                    onClick={submit}
                    testId="tv-connect"
                  />
                </Focusable>
              </div>
            </>
          )}
          <footer className="tv-footer">
            <span className="tv-address" data-testid="tv-own-address">
              {first !== undefined ? (
                <>
                  {TvHomeText.address}
                  <bdi dir="ltr">{first}</bdi>
                </>
              ) : (
                TvHomeText.noAddress
              )}
            </span>
            <span className="space" />
            <Focusable
              focusKey={FOCUS_ROLE}
              onEnter={props.onSwitchRole}
              className="tv-button-focus"
            >
              <GlassButton
                label={TvHomeText.becomeSender}
                icon="mobile"
                compact
                onClick={props.onSwitchRole}
                testId="tv-switch-role"
              />
            </Focusable>
          </footer>
        </GlassPanel>
      </div>
    </GlassBackdrop>
  );
}
