/** How a program has set up the terminal, as far as its output shows. */
export interface TerminalModes {
  /** It switched to the alternate screen. */
  alternateScreen: boolean;
  /** It asked for pastes to arrive between bracket markers. */
  bracketedPaste: boolean;
  /** It asked for application cursor keys, which only a program reading raw keys does. */
  applicationCursorKeys: boolean;
  /** It asked for mouse reports. */
  mouseTracking: boolean;
  /** It erased the whole screen at least once: its first full draw. */
  fullDraw: boolean;
}

/** The visible screen at one moment: its rows as text, where the cursor stands, and the modes. */
export interface ScreenSnapshot {
  /** One text per visible row, trailing blanks removed. */
  rows: string[];
  /** Zero-based position of the cursor on the visible screen. */
  cursor: { row: number; col: number };
  modes: TerminalModes;
}

/**
 * Anything that hands back the visible screen. The answer may come later (the mirror may live in
 * another thread), but it always reflects every chunk of output that reached the mirror before the call.
 */
export interface ScreenReader {
  snapshot(): Promise<ScreenSnapshot>;
}

export const NO_MODES: TerminalModes = {
  alternateScreen: false,
  bracketedPaste: false,
  applicationCursorKeys: false,
  mouseTracking: false,
  fullDraw: false,
};

/**
 * Whether the program has taken the terminal over from the terminal driver. Until then the driver
 * itself echoes what is written (a paste shows as "^[[200~text^[[201~") and the program, once it
 * starts, throws that line away: such an echo must never count as the program showing the text.
 */
export function hasTakenTerminal(modes: TerminalModes): boolean {
  return (
    modes.alternateScreen ||
    modes.bracketedPaste ||
    modes.applicationCursorKeys ||
    modes.mouseTracking ||
    modes.fullDraw
  );
}

/** The driver's echo of an escape character: "^[" followed by what came after it. */
export const DRIVER_ECHO_RE = /\^\[\[20[01]~/;
