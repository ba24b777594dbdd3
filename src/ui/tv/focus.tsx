/**
 * Remote-control focus for the TV screens: the arrow keys move between the controls by where they
 * sit on the screen and OK acts, through the spatial-navigation service. A control is wrapped in
 * `Focusable`, which draws the focus ring around it while it holds the focus.
 */

import {
  destroy,
  init,
  pause,
  resume,
  setKeyMap,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import type { CSSProperties, ReactNode } from 'react';

/**
 * Starts the service once for the page. Right to left: the row's right-most control is its
 * first. The DOM focus is left alone (the ring is drawn from the service's own state), so a field
 * gets the keyboard only when the user asks for it with OK.
 */
export function startRemoteFocus(): () => void {
  init({ rtl: true, shouldFocusDOMNode: false, throttle: 0 });
  setKeyMap(REMOTE_KEYS);
  return () => destroy();
}

/** The keys that move the focus and act on it (the service reads an event's key code first). */
const REMOTE_KEYS: Record<string, (string | number)[]> = {
  left: [37, 'ArrowLeft'],
  up: [38, 'ArrowUp'],
  right: [39, 'ArrowRight'],
  down: [40, 'ArrowDown'],
  enter: [13, 'Enter'],
};
const NO_KEYS: Record<string, (string | number)[]> = {
  left: [],
  up: [],
  right: [],
  down: [],
  enter: [],
};

/**
 * Lets go of the remote's keys while another screen takes them (the player): the service keeps
 * every key it knows from the browser even while paused, which would keep the arrows from a web
 * page. Answers the function that takes them back.
 */
export function releaseRemoteKeys(): () => void {
  pause();
  setKeyMap(NO_KEYS);
  return () => {
    setKeyMap(REMOTE_KEYS);
    resume();
  };
}

export interface FocusableProps {
  readonly focusKey: string;
  /** OK while focused. */
  readonly onEnter?: () => void;
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/** One place the focus can rest: its ring follows the focus, OK calls `onEnter`. */
export function Focusable(props: FocusableProps): ReactNode {
  const { ref, focused } = useFocusable<object, HTMLDivElement>({
    focusKey: props.focusKey,
    onEnterPress: () => props.onEnter?.(),
    onFocus: () => {
      // A list longer than the panel scrolls to keep the focused control in sight.
      ref.current?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    },
  });
  return (
    <div
      ref={ref}
      className={`tv-focusable${focused ? ' focused' : ''}${props.className !== undefined ? ` ${props.className}` : ''}`}
      style={props.style}
      data-testid={props.testId}
      data-focus-key={props.focusKey}
      data-focused={focused ? 'true' : undefined}
    >
      {props.children}
    </div>
  );
}
