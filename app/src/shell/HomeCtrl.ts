/**
 * The more and menu screens: their buttons in order, each leading to a state or opening the
 * profile form (the shell's `showProfile`). Their screen logic has nothing to do of its own.
 */

export type MenuTarget = { state: string } | 'profile';

export interface MenuButton {
  /** Element id of the button. */
  id: string;
  text: string;
  target: MenuTarget;
}

export const MORE_BUTTONS: readonly MenuButton[] = [
  { id: 'more-history', text: 'History', target: { state: 'app.history' } },
  { id: 'more-profile', text: 'Profile', target: 'profile' },
  { id: 'more-units', text: 'Renal Unit Contacts', target: { state: 'app.units' } },
  { id: 'more-links', text: 'Links', target: { state: 'app.links' } },
  { id: 'more-feedback', text: 'Feedback', target: { state: 'app.feedback' } },
  { id: 'more-about', text: 'About', target: { state: 'app.about' } },
];

export const MENU_BUTTONS: readonly MenuButton[] = [
  { id: 'menu-profile', text: 'Profile', target: 'profile' },
  { id: 'menu-summary', text: 'Summary advice', target: { state: 'app.summary' } },
  { id: 'menu-links', text: 'Links', target: { state: 'app.links' } },
  { id: 'menu-feedback', text: 'Feedback', target: { state: 'app.feedback' } },
  { id: 'menu-about', text: 'About', target: { state: 'app.about' } },
];

/** Screen logic of the more and menu screens. */
export class HomeCtrl {}
