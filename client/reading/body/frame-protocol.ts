/**
 * The window messages between the reading pane and its sandboxed body frame. Every message carries
 * the mount's random `token`; each side still checks the fields it receives, as the other side may be
 * any page.
 */

/** The theme the parent sends. */
export interface FrameTheme {
  background: string;
  color: string;
}

/** The sender's body and root colours, classes and ids. */
export interface BodyColors {
  background?: string;
  color?: string;
  htmlBackground?: string;
  htmlColor?: string;
  bodyClass?: string;
  bodyId?: string;
  htmlClass?: string;
  htmlId?: string;
}

/** Text sizes of the reading preferences. */
export type TextSize = 'small' | 'medium' | 'large';

/** Messages the reading pane sends to the frame. */
export type PaneMessage =
  | { type: 'tsm-mail-content'; html: string; bodyColors: BodyColors; theme: FrameTheme; guardLinks: boolean; textSize: TextSize }
  | { type: 'tsm-mail-theme'; theme: FrameTheme };

/** Messages the frame sends to the reading pane (`tsm-mail-ready` goes before the token is known). */
export type FrameMessage =
  | { type: 'tsm-mail-ready' }
  | { type: 'tsm-mail-height'; height: number }
  | { type: 'tsm-mail-link'; href: string | undefined }
  | { type: 'tsm-mail-gesture' }
  | { type: 'tsm-mail-swipe'; direction: 'left' | 'right' };

/** Every message of the protocol. */
export type MailFrameMessage = PaneMessage | FrameMessage;

/** The message types of the protocol. */
export type MailFrameMessageType = MailFrameMessage['type'];

/** True when `data` is a message of that type; its other fields are still to be checked. */
export function messageOfType(data: unknown, type: MailFrameMessageType): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === type;
}
