/** The words of the mode switch and the two one-time notices. */
export const modeSwitchTexts = {
  headingTest: 'Anything entered is a test',
  headingLive: 'You are entering a live case',
  noteTest: 'No results will be recorded in test mode',
  noteLive: 'All results will be recorded in history',
  confirm: 'Confirm',
  switchLabel: 'Live case',
} as const;

export interface NoticeTexts {
  title: string;
  paragraphs: string[];
  tickBox: string;
  button: string;
}

export const switchingModesNotice: NoticeTexts = {
  title: 'Switching modes',
  paragraphs: [
    'No results will be logged in your history when in test mode. Click the button at the top to switch between test and recorded modes.',
  ],
  tickBox: "Don't show this again",
  button: 'Close',
};

export const urinaryCalculationNotice: NoticeTexts = {
  title: 'Urinary calculation',
  paragraphs: [
    'Urinary catheterisation to measure urine output should not be a routine step in diagnosis of AKI outside critical care settings with risks & benefits based on individual patient assessment.',
    'Urinary catheters inserted for measurement of output should be removed promptly no longer necessary with daily review.',
  ],
  tickBox: "Don't show this again",
  button: 'Close',
};

/** How a screen labels its mode. */
export function modeLabel(isTest: boolean): 'Test' | 'Recorded' {
  return isTest ? 'Test' : 'Recorded';
}
