/** Texts, styles and limits that sibling screens share, so they cannot drift apart. */

/** The button that acknowledges an alert. */
export const OK_BUTTON = 'OK';

/** Style class of the app's main button in alerts. */
export const MAIN_BUTTON_CLASS = 'tuvane-button-main';

/** Style class of the app's green confirm button in alerts. */
export const CONFIRM_BUTTON_CLASS = 'tuvane-button-confirm';

/** Longest text a typed field of the profile, feedback and new-region forms takes. */
export const FIELD_MAX_LENGTH = 255;

/** The sender's fields of the forms that write to us (feedback, a new region). */
export const senderTexts = {
  name: 'Your name',
  email: 'Your email',
} as const;

/** What a form that writes to us says when its message could not be stored. */
export const SEND_FAILED_MESSAGE = 'Please contact us via the app. store instead.';
