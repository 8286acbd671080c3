/** The alerts every e-mailing screen shows for the relay's answer. */
import { relayMessage, relayOutcome, type RelayAnswer } from './emailService';

export const emailOutcomeTexts = {
  sending: 'Sending email...',
  sentTitle: 'Email sent',
  sentText: 'The email will be with you shortly',
  delayTitle: 'Email sending delay',
  delayText: 'The email will be with you after a short delay',
  refusedTitle: 'Email not sent',
  unreachableTitle: 'Could not find server',
} as const;

/** The relay's refusal, when it gave no reason of its own. */
export const REFUSED_FALLBACK = 'The email service would not send this email.';

/** The title and sentence of the alert for an answer of the relay. */
export function outcomeAlert(answer: RelayAnswer): { title: string; message: string } {
  switch (relayOutcome(answer)) {
    case 'sent':
      return { title: emailOutcomeTexts.sentTitle, message: emailOutcomeTexts.sentText };
    case 'delayed':
      return { title: emailOutcomeTexts.delayTitle, message: emailOutcomeTexts.delayText };
    case 'refused':
      return {
        title: emailOutcomeTexts.refusedTitle,
        message: relayMessage(answer) || REFUSED_FALLBACK,
      };
  }
}
