/**
 * The TV screens are laid out once, for a 1920 × 1080 screen, and scaled to the one they are on:
 * every size in their style sheets is a pixel of a 1080-line picture.
 */

import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';

export const STAGE_WIDTH = 1920;
export const STAGE_HEIGHT = 1080;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

function screenSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's size in CSS pixels, following it as it changes. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(screenSize);
  useEffect(() => {
    const onResize = (): void => setSize(screenSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** How much the stage is scaled: whole on a 1080-line screen, and never cut on another shape. */
export function stageScale(size: ScreenSize): number {
  return Math.min(size.width / STAGE_WIDTH, size.height / STAGE_HEIGHT);
}

/** The 1920 × 1080 stage, centred on the screen at `stageScale`. */
export function Stage(props: { children: ReactNode; className?: string }): ReactNode {
  const size = useScreenSize();
  const scale = stageScale(size);
  return (
    <div
      className={`tv-stage${props.className !== undefined ? ` ${props.className}` : ''}`}
      data-testid="tv-stage"
      style={{
        width: STAGE_WIDTH,
        height: STAGE_HEIGHT,
        left: (size.width - STAGE_WIDTH * scale) / 2,
        top: (size.height - STAGE_HEIGHT * scale) / 2,
        transform: `scale(${scale})`,
      }}
    >
      {props.children}
    </div>
  );
}
