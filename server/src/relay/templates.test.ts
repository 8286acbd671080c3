import { describe, expect, it } from 'vitest';
import { APP_HISTORY } from './historyPayload.testing.js';
import { display, renderTemplate, type TemplateName } from './templates.js';

const HOSTILE = '<img src=x onerror=alert(1)>';
const LEAFLETS = [
  'https://tuvane.example/leaflets/AKI-leaflet-QELN.pdf',
  'https://www.nhs.uk/conditions/acute-kidney-injury/',
  'https://tuvane.example/leaflets/AKI-leaflet-TWRN.pdf',
];
const ctx = { timeZone: 'Europe/London', leafletUrls: LEAFLETS };
// 6 January 2025, 09:30 in London.
const DATE = Date.UTC(2025, 0, 6, 9, 30);

const calculation = {
  id: 7,
  date: DATE,
  baseline: 80,
  current: 160,
  score: 2,
  within48hours: 'false',
  type: 'creatinine',
  isTest: 0,
};

/** A small payload of each caller, every text field carrying markup. */
const fixtures: [TemplateName, unknown, string[]][] = [
  [
    'furtherAdvice_2',
    {
      score: { ...calculation, score: 0, type: HOSTILE },
      risks: [
        { id: 'age', value: true },
        { id: 'sepsis', value: false },
        { id: HOSTILE, value: true },
      ],
    },
    [
      'Risk factors present',
      'Age ≥ 65 years',
      'Risk factors not present',
      'Sepsis',
      'Not answered',
    ],
  ],
  [
    'referalResult_3',
    {
      criteria: { aki: false, ckd: true, [HOSTILE]: true },
      calculation: { score: calculation },
      emergencies: {
        pot: 6.3,
        ph: 7.1,
        confusion: 'true',
        flap: 'false',
        rub: '',
        oedema: HOSTILE,
      },
      assessment: { fluid: 'true', chart: '', stop: 'false' },
    },
    [
      'Known CKD stage 4/5',
      'Potassium level',
      '6.3 mmol/L',
      'Baseline Creatinine',
      '80 µmol/L',
      'Within 48 hours',
    ],
  ],
  [
    'referalResult_3',
    {
      criteria: { id: 3, aki: 'true', ckd: 'false', testResults_id: -1 },
      transfer: { isSafe: 'false', pot: 6.5, supp: 'true', insp: 40, level: HOSTILE },
      region: HOSTILE,
    },
    ['AKI 3', 'Not safe', 'On supplementary oxygen', '40 %', 'Region'],
  ],
  [
    'referalResult_3',
    {
      criteria: { id: 4, date: DATE, isTest: 1, aki: 'false', transplant: 'true' },
      transfer: { id: 2, refer_id: 4, isSafe: 'true', sat: 90, copd: 'true', level: 'Alert' },
    },
    ['Referral date', '06/01/25, 09:30', 'Test (practice)', 'Renal transplant', 'Safe'],
  ],
  [
    'referralHistory',
    {
      id: 7,
      date: DATE,
      isTest: 0,
      type: 'urine',
      akiResult: [
        { title: 'AKI Score', value: 1 },
        { title: 'Urine Rate', value: -1 },
        { title: 'Urine Hours', value: HOSTILE },
      ],
      furtherTests: [{ title: 'Diabetes', value: 'Yes' }],
      refer: [{ title: 'AKI 3', value: 'No' }],
      steps: [
        { title: 'Metabolic', tests: [{ title: 'Potassium', value: 5, units: 'mmol/L' }] },
        { title: 'safe to transfer', value: 'Yes' },
      ],
      stepsTreat: [
        {
          title: 'Fluid balance',
          tests: [{ title: 'Initiate fluid balance charts', value: HOSTILE }],
        },
      ],
      risk: [{ title: 'Potassium level', value: 5, units: HOSTILE }],
    },
    ['06/01/25, 09:30', 'AKI Score (from urine)', '&gt; 1.0', 'Diabetes', 'Safe', '5 mmol/L'],
  ],
  [
    'patientLeaflet',
    { name: HOSTILE, book: 1 },
    ['href="https://www.nhs.uk/conditions/acute-kidney-injury/"'],
  ],
];

describe('the patientLeaflet template', () => {
  it.each([
    ['a book by its index', { book: 2 }, LEAFLETS[2]],
    ['an older build\u2019s address of one of ours', { url: LEAFLETS[0] }, LEAFLETS[0]],
    ['the index over the address', { book: 1, url: LEAFLETS[0] }, LEAFLETS[1]],
    ['an address of a caller\u2019s own', { url: 'https://evil.example/login' }, undefined],
    ['a book there is none of', { book: 3 }, undefined],
    ['a book whose address is not set', { book: 0, leafletUrls: [null] }, undefined],
  ])('links %s, under our own title', (_case, payload, href) => {
    const { leafletUrls = LEAFLETS, ...data } = payload as Record<string, unknown>;
    const outcome = renderTemplate(
      'patientLeaflet',
      { name: 'Your NHS mail password expires today: sign in again', ...data },
      { ...ctx, leafletUrls: leafletUrls as (string | null)[] },
    );
    if (href === undefined) {
      expect(outcome).toEqual({
        ok: false,
        message: 'data: this is not a leaflet this server sends',
      });
      return;
    }
    if (!outcome.ok) throw new Error(outcome.message);
    expect(outcome.mail.html).toContain(`<a href="${href}">Patient Information Leaflet on AKI</a>`);
    expect(outcome.mail.html + outcome.mail.text).not.toContain('password');
  });

  it('shows the leaflet\u2019s name and its download address, as a link and as text', () => {
    const url = LEAFLETS[2]!;
    const outcome = renderTemplate(
      'patientLeaflet',
      { name: 'Patient Information Leaflet on AKI', url },
      ctx,
    );
    if (!outcome.ok) throw new Error(outcome.message);
    const { html, text } = outcome.mail;
    expect(html).toContain(`<a href="${url}">Patient Information Leaflet on AKI</a>`);
    expect(html).toContain(`into your web browser: ${url}</p>`);
    expect(text).toContain(`Patient Information Leaflet on AKI: ${url}`);
    expect(text).toContain(`into your web browser: ${url}`);
  });
});

describe('renderTemplate', () => {
  it.each(fixtures)(
    '%s renders its payload readably, with no markup from it',
    (template, data, shown) => {
      const outcome = renderTemplate(template, data, ctx);
      if (!outcome.ok) throw new Error(outcome.message);
      const { html, text } = outcome.mail;
      for (const part of shown) expect(html).toContain(part);
      expect(html).not.toMatch(/<img|onerror=alert\(1\)>/);
      // The text part is plain: markup shows as the characters it is, never as structure.
      expect(text).not.toMatch(/<(?!img src=x onerror=alert\(1\)>)/);
      expect(text.split('\n').length).toBeGreaterThan(3);
    },
  );

  it.each([
    [
      'a series in μmol/L, staged by its 48-hour rise',
      { baseline: 100, current: 137, score: 1, reference: 'RV1', rise: 27, unit: 'umol/L' },
      [
        'AKI Score (from series): 1',
        'Current Creatinine: 137 µmol/L',
        'Reference value: RV1, 100 µmol/L',
        'Ratio: 1.37',
        '48-hour rise: 27 µmol/L',
      ],
    ],
    [
      'a series entered in mg/dL, a median of two',
      { baseline: 99.892, current: 199.784, score: 2, reference: 'RV2', unit: 'mg/dL' },
      ['Current Creatinine: 2.26 mg/dL', 'Reference value: RV2, 1.13 mg/dL', 'Ratio: 2.00'],
    ],
  ])('shows %s in the other e-mails', (_case, score, shown) => {
    const outcome = renderTemplate('furtherAdvice_2', { score: { type: 'series', ...score } }, ctx);
    if (!outcome.ok) throw new Error(outcome.message);
    for (const line of shown) expect(outcome.mail.text).toContain(line);
    expect(outcome.mail.text.includes('48-hour rise')).toBe('rise' in score);
  });

  it('keeps the aliases to the templates they stand for', () => {
    const data = fixtures[0]![1];
    const alias = renderTemplate('furtherAdvice', data, ctx);
    const named = renderTemplate('furtherAdvice_2', data, ctx);
    expect(alias).toEqual(named);
  });

  it.each([
    ['a list', [], 'data must be a JSON object'],
    ['a text', 'hello', 'data must be a JSON object'],
    ['score as a number', { score: 3 }, 'data: score must be a record'],
  ])('refuses data that is %s', (_case, data, message) => {
    expect(renderTemplate('furtherAdvice_2', data, ctx)).toEqual({ ok: false, message });
  });
});

describe('display', () => {
  it.each([
    [undefined, undefined, 'N/A'],
    [null, undefined, 'N/A'],
    ['', undefined, 'N/A'],
    ['undefined', undefined, 'N/A'],
    ['true', undefined, 'Yes'],
    [false, undefined, 'No'],
    [0.3, 'ml/kg/hr', '0.3 ml/kg/hr'],
    [80, 'µmol/L', '80 µmol/L'],
    [{ nested: 1 }, undefined, 'N/A'],
  ])('shows %j (units %s) as %s', (value, units, shown) => {
    expect(display(value, units)).toBe(shown);
  });
});

describe('the history e-mail', () => {
  const treatment = (general: string, own: string) => ({
    akiResult: [{ title: 'AKI Score', value: 2 }],
    stepsTreat: [
      {
        title: 'Fluid balance',
        tests: [{ title: 'Clinically assess fluid balance', value: general }],
      },
      {
        title: 'Tarrowmere Clinical Network',
        tests: [{ title: 'Treat underlying cause', value: own }],
      },
    ],
  });
  const text = (data: unknown) => {
    const out = renderTemplate('referralHistory', data, ctx);
    if (!out.ok) throw new Error(out.message);
    return out.mail.html;
  };

  it.each([
    [
      'only the general steps answered',
      treatment('Yes', ''),
      ['AKI assessment'],
      ['AKI quality standards', 'Treat underlying cause'],
    ],
    [
      'only region 2 answered, all "No"',
      treatment('', 'No'),
      ['AKI quality standards', 'Treat underlying cause'],
      ['AKI assessment'],
    ],
    ['both answered', treatment('No', 'Yes'), ['AKI assessment', 'AKI quality standards'], []],
    [
      'nothing answered',
      treatment('', ''),
      ['AKI assessment', 'Clinically assess fluid balance'],
      ['Treat underlying cause'],
    ],
  ])('shows the treatment steps of the sets answered: %s', (_name, data, present, absent) => {
    const mail = text(data);
    for (const t of present) expect(mail).toContain(t);
    for (const t of absent) expect(mail).not.toContain(t);
  });

  it('takes the titles the app sends, or catalogue ids, and shows our own', () => {
    const mail = text(APP_HISTORY);
    for (const shown of [
      'AKI Score (from creatinine)',
      'Within 48 hours',
      'Age ≥ 65 years',
      'Known CKD stage 4/5',
      'On supplementary oxygen',
      'Inspired oxygen',
      'AKI quality standards',
      'Potassium level',
      '6.1 mmol/L',
      'Not safe',
    ]) {
      expect(mail).toContain(shown);
    }
    const byId = text({
      furtherTests: [{ id: 'diabetes', value: 'Yes' }],
      steps: [{ title: 'Physiological', tests: [{ id: 'supp', value: 'Yes' }] }],
      refer: [{ id: 'ckd', title: 'Known CKD stage 4/5', value: 'No' }],
    });
    for (const shown of ['Diabetes', 'On supplementary oxygen', 'Known CKD stage 4/5']) {
      expect(byId).toContain(shown);
    }
  });

  it('shows our units, never the caller’s', () => {
    const mail = text({ risk: [{ title: 'Potassium level', value: 6.1, units: HOSTILE }] });
    expect(mail).toContain('Potassium level');
    expect(mail).not.toContain('img');
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a result line',
      { akiResult: [{ title: 'AKI Score', value: 2 }, { title: HOSTILE }] },
      'akiResult[1].title is not a title of this list',
    ],
    [
      'another list’s item',
      { furtherTests: [{ title: 'AKI 3', value: 'Yes' }] },
      'furtherTests[0].title is not a title of this list',
    ],
    [
      'a group',
      { steps: [{ title: 'Call 0800 000 000', tests: [] }] },
      'steps[0].title is not a group of this list',
    ],
    [
      'another group’s item',
      { steps: [{ title: 'Metabolic', tests: [{ title: 'Pulse', value: 80 }] }] },
      'steps[0].tests[0].title is not a title of this list',
    ],
    [
      'the verdict',
      { steps: [{ title: 'safe to transfer, call 0800 000 000', value: 'Yes' }] },
      'steps[0].title is not a title of this list',
    ],
    [
      'a treatment step',
      { stepsTreat: [{ title: 'Fluid balance', tests: [{ title: HOSTILE, value: 'Yes' }] }] },
      'stepsTreat[0].tests[0].title is not a title of this list',
    ],
    ['an id', { risk: [{ id: HOSTILE, value: 'Yes' }] }, 'risk[0].id is not an item of this list'],
    [
      'a title beside another item’s id',
      { refer: [{ id: 'ckd', title: 'AKI 3', value: 'Yes' }] },
      'refer[0].title is not the title of its id',
    ],
    [
      'an entry with no title',
      { refer: [{ value: 'Yes' }] },
      'refer[0].title is not a title of this list',
    ],
    [
      'a result type',
      { type: 'urine, call 0800 000 000' },
      'type is not a result type of this list',
    ],
  ])('refuses a title of the caller’s own: %s', (_case, data, message) => {
    expect(renderTemplate('referralHistory', data, ctx)).toEqual({
      ok: false,
      message: `data: ${message}`,
    });
  });

  it('reads the urine rate the app sends, and older payloads with -1', () => {
    const rate = (value: unknown) =>
      text({
        akiResult: [
          { title: 'AKI Score', value: 0 },
          { title: 'Urine Rate', value },
        ],
      });
    expect(rate('> 1.0 ml/kg/hr')).toContain('&gt; 1.0 ml/kg/hr');
    expect(rate(-1)).toContain('&gt; 1.0');
    expect(rate(-1)).not.toContain('-1');
  });
});

describe('the 48-hour answer in the result', () => {
  const mailText = (template: TemplateName, row: Record<string, unknown>) => {
    const data =
      template === 'furtherAdvice_2'
        ? { score: row, risks: [] }
        : { criteria: { aki: 'false' }, calculation: { score: row } };
    const out = renderTemplate(template, data, ctx);
    if (!out.ok) throw new Error(out.message);
    return out.mail.text;
  };

  it.each<[string, Record<string, unknown>, string]>([
    ['a rise to 210 %, never asked', { baseline: 100, current: 210, score: 2 }, 'Not asked'],
    ['120 %, answered over 48 hours', { baseline: 100, current: 120, score: 0 }, 'No'],
    [
      '149 %, answered within 48 hours',
      { baseline: 100, current: 149, score: 1, within48hours: 'true' },
      'Yes',
    ],
    ['no values, stage 3', { score: 3 }, 'Not asked'],
    ['no values, stage 0: cannot tell', { score: 0 }, 'No'],
  ])('%s: "%s"', (_case, values, shown) => {
    const row = { type: 'creatinine', within48hours: 'false', ...values };
    for (const template of ['furtherAdvice_2', 'referalResult_3'] as const) {
      expect(mailText(template, row)).toContain(`Within 48 hours: ${shown}\n`);
    }
  });
});

describe('the creatinine values in the unit they were entered in', () => {
  const render = (template: TemplateName, row: Record<string, unknown>) =>
    renderTemplate(
      template,
      template === 'furtherAdvice_2'
        ? { score: row, risks: [] }
        : { criteria: { aki: 'false' }, calculation: { score: row } },
      ctx,
    );
  const creatinineRow = { type: 'creatinine', baseline: 88.4, current: 132.6, score: 1 };

  it.each<[string, unknown, string, string]>([
    ['mg/dL', 'mg/dL', '1.00 mg/dL (88 µmol/L)', '1.50 mg/dL (133 µmol/L)'],
    ['μmol/L, said so', 'umol/L', '88.4 µmol/L', '132.6 µmol/L'],
    ['no unit (older rows)', null, '88.4 µmol/L', '132.6 µmol/L'],
    ['no unit field at all', undefined, '88.4 µmol/L', '132.6 µmol/L'],
  ])('%s', (_case, unit, baseline, current) => {
    const row = unit === undefined ? creatinineRow : { ...creatinineRow, unit };
    for (const template of ['furtherAdvice_2', 'referalResult_3'] as const) {
      const out = render(template, row);
      if (!out.ok) throw new Error(out.message);
      expect(out.mail.text).toContain(`Baseline Creatinine: ${baseline}\n`);
      expect(out.mail.text).toContain(`Current Creatinine: ${current}\n`);
      // Exactly 150 % on whole thousandths: staged by the rise alone.
      expect(out.mail.text).toContain('Within 48 hours: Not asked\n');
    }
  });

  it('shows "N/A" for an mg/dL value that is no number', () => {
    const out = render('furtherAdvice_2', { ...creatinineRow, baseline: '1.5', unit: 'mg/dL' });
    if (!out.ok) throw new Error(out.message);
    expect(out.mail.text).toContain('Baseline Creatinine: N/A\n');
  });

  it.each([['mmol/L'], ['MG/DL'], [''], [88.4], [{ unit: 'mg/dL' }]])(
    'refuses a unit that is none of ours (%j), never reading the values as μmol/L',
    (unit) => {
      expect(render('furtherAdvice_2', { ...creatinineRow, unit })).toEqual({
        ok: false,
        message: 'data: score.unit is not a creatinine unit',
      });
      expect(render('referalResult_3', { ...creatinineRow, unit })).toEqual({
        ok: false,
        message: 'data: calculation.score.unit is not a creatinine unit',
      });
    },
  );
});

describe('the referral letter', () => {
  const letter = (data: Record<string, unknown>) => {
    const out = renderTemplate('referalResult_3', { criteria: { aki: 'true' }, ...data }, ctx);
    if (!out.ok) throw new Error(out.message);
    return out.mail.text;
  };
  const general = { fluid: 'true', chart: '', urine: '', stop: 'false' };
  const own = { cause: 'true', reqBloods: 'false', dipstick: '' };
  const blank = (ids: string[]) => Object.fromEntries(ids.map((id) => [id, '']));
  const GENERAL_IDS = ['fluid', 'chart', 'urine', 'ultrasound', 'catheter', 'stop', 'doses'];
  const OWN_IDS = ['cause', 'reqBloods', 'dipstick', 'fluidStatus', 'management', 'balance'];

  it.each([
    [
      'a Tarrowmere checklist',
      { ...blank(GENERAL_IDS), ...own },
      ['AKI QUALITY STANDARDS', 'Treat underlying cause: Yes', 'Request bloods: No'],
      ['AKI ASSESSMENT', 'Clinically assess fluid balance', 'Tarrowmere Clinical Network:'],
    ],
    [
      'a general checklist',
      { ...general, ...blank(OWN_IDS) },
      ['AKI ASSESSMENT', 'Fluid balance:', 'Clinically assess fluid balance: Yes'],
      ['AKI QUALITY STANDARDS', 'Treat underlying cause', 'Tarrowmere Clinical Network'],
    ],
    [
      'both sets answered',
      { ...general, ...own },
      ['AKI ASSESSMENT', 'AKI QUALITY STANDARDS', 'Treat underlying cause: Yes'],
      ['Tarrowmere Clinical Network:'],
    ],
  ])('shows the set answered under its heading: %s', (_case, assessment, shown, hidden) => {
    const text = letter({ assessment });
    for (const t of shown) expect(text).toContain(t);
    for (const t of hidden) expect(text).not.toContain(t);
  });

  it.each([
    ['the referral', { isTest: 1 }, { isTest: 1 }],
    ['the calculation only', { isTest: 0 }, { isTest: 1 }],
    ['the referral only', { isTest: 1 }, { isTest: 0 }],
  ])('says "Test (practice)" once when %s was practice', (_case, criteria, calc) => {
    const text = letter({
      criteria: { aki: 'false', ...criteria },
      calculation: { score: { type: 'known', score: 2, ...calc } },
    });
    expect(text.match(/Mode: Test \(practice\)/g)).toHaveLength(1);
  });
});

describe('the words of the verdict and the oxygen switch', () => {
  const mails: [string, TemplateName, (isSafe: string, supp: string) => unknown][] = [
    [
      'the referral letter',
      'referalResult_3',
      (isSafe, supp) => ({ criteria: { ckd: 'true' }, transfer: { isSafe, supp } }),
    ],
    [
      'the history e-mail',
      'referralHistory',
      (isSafe, supp) => ({
        akiResult: [{ title: 'AKI Score', value: 2 }],
        steps: [
          { title: 'Physiological', tests: [{ title: 'On supplementary oxygen?', value: supp }] },
          { title: 'safe to transfer', value: isSafe },
        ],
      }),
    ],
  ];

  it.each(mails)(
    '%s says "Safe" or "Not safe", as the result screen does',
    (_m, template, data) => {
      for (const [isSafe, supp, verdict, oxygen] of [
        ['true', 'false', 'Safe', 'No'],
        ['false', 'true', 'Not safe', 'Yes'],
      ] as const) {
        const out = renderTemplate(template, data(isSafe, supp), ctx);
        if (!out.ok) throw new Error(out.message);
        const { html, text } = out.mail;
        expect(text).toContain(`\n${verdict}\n`);
        expect(html).toMatch(new RegExp(`>${verdict}</p>`));
        expect(text).toContain(`On supplementary oxygen: ${oxygen}\n`);
        for (const part of [html, text]) expect(part).not.toMatch(/to transfer|\*\*|oxygen\?/i);
      }
    },
  );
});
