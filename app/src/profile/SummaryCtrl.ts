/** The summary advice screen's list, in screen order; the lines are not tappable. */
export const summaryAdvice: readonly { title: string }[] = [
  { title: 'Document AKI and stage in notes' },
  { title: 'Inform senior medical staff' },
  { title: 'Document dipstick and USS results' },
  { title: 'Regularly assess volume state' },
  { title: 'Review fluid balance regularly' },
  { title: 'Check bloods daily' },
  { title: 'Treat the underlying cause of AKI' },
];

export class SummaryCtrl {
  readonly advice = summaryAdvice;
}
