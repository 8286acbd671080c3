/** A calculation's history e-mail as the app's detail screen sends it, each section shortened. */
export const APP_HISTORY = {
  id: 1,
  // 6 January 2025, 09:30 in London.
  date: Date.UTC(2025, 0, 6, 9, 30),
  isTest: 0,
  type: 'creatinine',
  akiResult: [
    { title: 'AKI Score', value: 2 },
    { title: 'Baseline Creatinine', value: '80 µmol/L' },
    { title: 'Current Creatinine', value: '200 µmol/L' },
    { title: 'Within 48 hours', value: 'Not asked' },
  ],
  furtherTests: [
    { title: 'Age ≥ 65 years', value: 'Yes' },
    { title: 'Sepsis', value: 'No' },
    { title: 'New onset or worsening of urological symptoms', value: 'N/A' },
  ],
  refer: [
    { title: 'AKI 3', value: 'No' },
    { title: 'Known CKD stage 4/5', value: 'Yes' },
  ],
  steps: [
    {
      title: 'Metabolic',
      tests: [
        { title: 'Potassium', value: 5.1, units: 'mmol/L' },
        { title: 'pH', value: 'N/A' },
      ],
    },
    {
      title: 'Physiological',
      tests: [
        { title: 'On supplementary oxygen?', value: 'Yes' },
        { title: 'Inspired oxygen', value: 40, units: '%' },
        { title: 'Conscious level', value: 'N/A' },
      ],
    },
    { title: 'safe to transfer', value: 'No' },
  ],
  stepsTreat: [
    { title: 'Fluid balance', tests: [{ title: 'Document urine dipstick', value: 'Yes' }] },
    {
      title: 'Tarrowmere Clinical Network',
      tests: [
        { title: 'Treat underlying cause', value: 'No' },
        { title: 'Document urine dipstick', value: 'N/A' },
      ],
    },
  ],
  risk: [
    { title: 'Potassium level', value: 6.1, units: 'mmol/L' },
    { title: 'Acute confusion', value: 'Yes' },
  ],
};
