import type { ReactElement } from 'react';
import type { SupportContext } from '../utils/support_context';

export interface PlayerPageArgs {
  videoId: string;
  link: string;
  onFinished?: () => void;
  resumeAtOnce?: boolean;
}

/** Pages opened as they are, not by route name (so that they can carry callbacks). */
export interface AppPages {
  /** With a context: the chat opens with a chip saying what it is about. */
  supportChat(context?: SupportContext): ReactElement;
  player(args: PlayerPageArgs): ReactElement;
}

const unset = (name: string): never => {
  throw new Error(`No ${name} page: the root supplies it`);
};

/**
 * Filled in by the root: widgets and notification handlers stand below the screens and know none,
 * so they build these pages through here.
 */
export const appPages: AppPages = {
  supportChat: () => unset('support chat'),
  player: () => unset('player'),
};
