/**
 * The message bar: a transient message at the bottom of the screen, 4 seconds unless a screen says
 * otherwise. Shown through Mantine notifications (the `MessageBarHost` in the program's root).
 *
 * One bar at a time: a new bar takes the place of the one shown, so the newest outcome is the one
 * read (a failure and its retry do not pile up copies over the screen, nor does an old outcome wait
 * in a queue to be shown late).
 */
import { notifications } from '@mantine/notifications';
import { createElement, type ReactElement } from 'react';
import { MdInfoOutline, MdMic, MdWarning } from 'react-icons/md';
import { COLORS } from './theme';

export const MESSAGE_BAR_MS = 4000;

export interface MessageBarOptions {
  /** Background colour; the default is the dark grey of an ordinary message bar. */
  readonly background?: string;
  /** How long it stays, in milliseconds (4000 when not given). */
  readonly durationMs?: number;
  /** Where it shows: the bottom unless a screen's own controls sit there. */
  readonly position?: 'top-center' | 'bottom-center';
}

/** A function that shows one message bar; controllers receive it so tests can read what was shown. */
export type ShowMessageBar = (text: string, options?: MessageBarOptions) => void;

/** A leading emoji and the spaces after it (with its variation selector). */
const LEADING_EMOJI = /^(\p{Extended_Pictographic})\uFE0F?\s*/u;
const ICONS: Readonly<Record<string, typeof MdWarning>> = { '🎙': MdMic, '⚠': MdWarning, '🚨': MdWarning };

/**
 * A text's leading emoji drawn from the icon set instead (where the system has no emoji font an
 * emoji is an empty box); the text without it.
 */
export function withIcon(text: string): { text: string; icon: ReactElement | null } {
  const match = LEADING_EMOJI.exec(text);
  if (!match) return { text, icon: null };
  const icon = createElement(ICONS[match[1]] ?? MdInfoOutline, {
    size: 20,
    color: COLORS.white,
    'aria-hidden': true,
  });
  return { text: text.slice(match[0].length), icon };
}

/** The bar shown by `showMessageBar`, while it is up. */
let shownBar: string | null = null;
let barCount = 0;

export const showMessageBar: ShowMessageBar = (shown, options = {}) => {
  const background = options.background ?? COLORS.messageBar;
  const { text, icon } = withIcon(shown);
  if (shownBar !== null) notifications.hide(shownBar);
  barCount += 1;
  const id = `message-bar-${barCount}`;
  shownBar = id;
  notifications.show({
    id,
    onClose: () => {
      if (shownBar === id) shownBar = null;
    },
    message: text,
    ...(icon ? { icon } : {}),
    autoClose: options.durationMs ?? MESSAGE_BAR_MS,
    ...(options.position ? { position: options.position } : {}),
    withCloseButton: false,
    'data-message-bar': '',
    styles: {
      root: { backgroundColor: background, paddingInlineStart: 16, boxShadow: '0 4px 12px rgba(0,0,0,0.2)' },
      description: { color: COLORS.white, fontSize: 14 },
      icon: { backgroundColor: 'transparent' },
    },
  });
};

/** Shorthand for the red bars of errors and refusals. */
export const RED_BAR: MessageBarOptions = { background: COLORS.alertRed };
/** Shorthand for the green bars of confirmations. */
export const GREEN_BAR: MessageBarOptions = { background: COLORS.green };
