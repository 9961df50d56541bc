/** colors is the named palette that screens refer to by role. */
export const colors = {
  /** Header bar, main buttons, error/hint/link texts of the account screens, spinner, tags. */
  primaryAccentcolor: '#0e62be',
  /** Screen backgrounds. */
  secondaryAccentcolor: 'white',
  /** Bubbles of the user's own messages. */
  selfChatBubbleColor: '#047ec8',
  /** The system status bar while the home screen is shown. */
  statusBarColor: '#0a417e',
  /** Body text. */
  textColor: 'black',
  /** Unread-count badge and the time of a row with unread messages. */
  oppositeAccentColor: '#0e62be',
  /** Background of the chat screens behind the wallpaper. */
  chatSreenBackground: '#e6e6e6',
} as const;

/** Action text colour of every snackbar's "Dismiss". */
export const snackbarActionColor = '#55b9f3';
