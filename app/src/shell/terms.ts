/** The terms and conditions, shown once on the first start, before anything else. */

export const TERMS_TITLE = 'Terms and conditions';

export const TERMS_PARAGRAPH =
  'This app gives information only; it does not replace a professional clinical assessment of the patient or the treatment that follows from it. ' +
  'The information it contains is advice only and must not be used in place of your local policies and guidelines. ' +
  'The makers of this app accept no responsibility for any damage, loss or injury suffered as a result of its use. ' +
  'Decisions about treatment always remain the responsibility of the clinician caring for the patient.';
