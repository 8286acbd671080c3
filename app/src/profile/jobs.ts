/** The choice that opens the free-text job title field of the profile form. */
export const JOB_OTHER = 'Other';

/** The job titles of the profile form, in the order they are offered. */
export const jobs: readonly string[] = [
  'Nurse',
  'Nurse specialist/practitioner',
  'FY 1 / FY 2',
  'ST medical',
  'ST surgical',
  'GP specialist trainee',
  'CMT medical',
  'CMT surgery',
  'Clinical fellow',
  'Staff grade / associate specialist',
  'Consultant',
  JOB_OTHER,
];
