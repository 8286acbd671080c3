/**
 * Draws the advice pictures of the emergencies pages (app/public/img): three information sheets
 * and the hyperkalaemia ECG strips, so their wording and traces can be changed in one place.
 *
 *   node scripts/drawPictures.mjs
 *
 * The sizes must stay those in app/src/assess (pictures.ts, CalcWaveController.ts); pictures.test.ts
 * checks them and the text sizes.
 */
import { writeFileSync } from 'node:fs';
/**
 * Resolved from the script's own place, so it can be run from any folder.
 */
const out = new URL('../app/public/img', import.meta.url).pathname;
/**
 * `&` has to go first: done last, it would turn the `&lt;` made from `<` into `&amp;lt;`. Quotes
 * stay as they are, so use this for element text, not attribute values.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * A whole attribute, put on the root `svg` so that the text elements inherit it.
 */
const FONT = 'font-family="\'Helvetica Neue\', Arial, sans-serif"';
/**
 * Breaks text between words into lines of at most `max` characters. It counts characters and does
 * not measure width, so `max` has to suit the font size. With 38, "Consider a loop diuretic, e.g.
 * furosemide, on medical advice" breaks before "furosemide,", which would have made 42.
 */
function wrap(text, max) {
  const words = text.split(' ');
  const lines = [];
  let line = '';
  for (const w of words) {
    // The test for a non-empty `line` lets a word longer than `max` have a line of its own,
    // instead of pushing an empty line before it.
    if (line && (line + ' ' + w).length > max) {
      lines.push(line);
      line = w;
    } else line = line ? line + ' ' + w : w;
  }
  if (line) lines.push(line);
  return lines;
}
// An information sheet 360 wide: a title band, then sections of bullets.
function sheet({ title, subtitle, sections, desc }) {
  const W = 360;
  // The top edge of whatever is drawn next; it moves down as sections are added, and the sheet's
  // height follows from it.
  let y = 0;
  const parts = [];
  parts.push(`<rect x="0" y="0" width="${W}" height="84" fill="#8b1a1a"/>`);
  parts.push(
    `<text x="18" y="38" font-size="26" font-weight="700" fill="#ffffff">${esc(title)}</text>`,
  );
  parts.push(`<text x="18" y="66" font-size="17" fill="#ffffff">${esc(subtitle)}</text>`);
  // The title band ends at 84, leaving a gap of 16.
  y = 100;
  sections.forEach((s, i) => {
    const lines = s.items.map((it) => wrap(it, 38));
    const count = lines.reduce((n, l) => n + l.length, 0);
    // The box is drawn before its text, so its height is worked out from the line counts: 22 a
    // line and 6 after each item. Three one-line items give 52 + 66 + 18 + 6 = 142. The steps of
    // `ly` below must use the same 22 and 6, or text and box drift apart.
    const h = 52 + count * 22 + s.items.length * 6 + 6;
    parts.push(
      `<rect x="8" y="${y}" width="${W - 16}" height="${h}" rx="10" fill="${s.fill}" stroke="${s.edge}" stroke-width="2"/>`,
    );
    parts.push(`<circle cx="34" cy="${y + 26}" r="15" fill="${s.edge}"/>`);
    parts.push(
      `<text x="34" y="${y + 32}" font-size="17" font-weight="700" fill="#ffffff" text-anchor="middle">${i + 1}</text>`,
    );
    parts.push(
      `<text x="58" y="${y + 32}" font-size="19" font-weight="700" fill="#1a1a1a">${esc(s.heading)}</text>`,
    );
    // Baseline of the first bullet line. The sums above leave 26 between the last baseline and the
    // bottom of the box.
    let ly = y + 60;
    for (const l of lines) {
      // Drawn once per item, beside its first line; wrapped lines are indented with no bullet.
      parts.push(`<circle cx="26" cy="${ly - 5}" r="3.5" fill="#1a1a1a"/>`);
      l.forEach((t, j) => {
        parts.push(`<text x="36" y="${ly}" font-size="16" fill="#1a1a1a">${esc(t)}</text>`);
        ly += 22;
        // The extra gap comes after an item's last line only, so its wrapped lines stay together.
        if (j === l.length - 1) ly += 6;
      });
    }
    y += h + 12;
  });
  parts.push(
    `<text x="18" y="${y + 14}" font-size="16" font-style="italic" fill="#333333">Follow local guidelines.</text>`,
  );
  // Depends on the wording: the Acidosis boxes end with `y` at 832, so that sheet is 862 high. An
  // item that wraps onto one more line adds 22.
  const H = y + 30;
  return {
    H,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="t d" ${FONT}>
<title id="t">${esc(title)}</title>
<desc id="d">${esc(desc)}</desc>
<rect width="${W}" height="${H}" fill="#ffffff"/>
${parts.join('\n')}
</svg>
`,
  };
}
/**
 * Colour pairs spread into the sections: red for what must be done or escalated now, amber for
 * signs, blue for causes, checks and next steps.
 */
const red = { fill: '#fdecec', edge: '#8b1a1a' };
const amber = { fill: '#fff4e0', edge: '#7a4a00' };
const blue = { fill: '#e8f1fb', edge: '#1f4e8c' };

/**
 * `desc` is the spoken version of the sheet for screen readers. It is written by hand and not
 * built from `sections`, so a change to a bullet must be made in both. The order of the sections
 * sets the numbers in their circles.
 */
const acid = sheet({
  title: 'Acidosis',
  subtitle: 'Metabolic acidosis in AKI',
  desc: 'Causes: the kidneys cannot clear acid; sepsis or poor perfusion raising lactate; diabetic ketoacidosis; drugs and toxins. Signs: deep rapid breathing, confusion or drowsiness, low blood pressure or arrhythmia. Check a blood gas for pH, bicarbonate and lactate, the potassium, and glucose and ketones. Escalate to a senior now if the pH is below 7.2, the patient is deteriorating, or the acidosis does not respond to treatment; discuss renal replacement therapy with the renal or critical care team.',
  sections: [
    {
      heading: 'Causes',
      ...blue,
      items: [
        'Kidneys unable to clear acid (AKI)',
        'Sepsis or poor perfusion: raised lactate',
        'Diabetic ketoacidosis',
        'Drugs and toxins, e.g. metformin, salicylate',
      ],
    },
    {
      heading: 'Signs',
      ...amber,
      items: [
        'Deep, rapid breathing',
        'Confusion or drowsiness',
        'Low blood pressure or arrhythmia',
      ],
    },
    {
      heading: 'Check',
      ...blue,
      items: [
        'Blood gas: pH, bicarbonate, lactate',
        'Potassium: acidosis raises it',
        'Glucose and ketones',
      ],
    },
    {
      heading: 'Escalate to a senior now if',
      ...red,
      items: [
        'pH below 7.2',
        'The patient is deteriorating',
        'No response to treatment: discuss dialysis with the renal or critical care team',
      ],
    },
  ],
});
const urea = sheet({
  title: 'Uraemia',
  subtitle: 'Toxins build up as the kidneys fail',
  desc: 'Signs: new confusion or drowsiness, a metabolic flap (asterixis), a pericardial rub, nausea, vomiting and itching. Check urea and creatinine, potassium, calcium and glucose, an ECG, and review medicines that build up in kidney failure. Act urgently: refer to the renal team, inform a senior now; a pericardial rub or uraemic confusion may need urgent dialysis.',
  sections: [
    {
      heading: 'Signs',
      ...amber,
      items: [
        'New confusion or drowsiness',
        'Metabolic flap (asterixis)',
        'Pericardial rub (pericarditis)',
        'Nausea, vomiting, itching',
      ],
    },
    {
      heading: 'Check',
      ...blue,
      items: [
        'Urea and creatinine',
        'Potassium, calcium and glucose',
        'ECG',
        'Medicines that build up, e.g. opioids and sedatives',
      ],
    },
    {
      heading: 'Act urgently',
      ...red,
      items: [
        'Refer to the renal team urgently',
        'Inform a senior now',
        'A pericardial rub or uraemic confusion may need urgent dialysis',
      ],
    },
  ],
});
const oed = sheet({
  title: 'Pulmonary oedema',
  subtitle: 'Fluid on the lungs in AKI',
  desc: 'Signs: breathlessness worse lying flat, crackles at both lung bases, falling oxygen saturation, fast breathing and frothy sputum, raised JVP and a positive fluid balance. Act now: sit the patient upright, give oxygen to target saturations, call for urgent senior review, stop IV fluids. Then consider a loop diuretic such as furosemide on medical advice, get a chest X-ray, ECG and blood gas, and refer urgently to the renal or critical care team if there is little response: dialysis may be needed.',
  sections: [
    {
      heading: 'Signs',
      ...amber,
      items: [
        'Breathless, worse lying flat',
        'Crackles at both lung bases',
        'Falling oxygen saturation',
        'Fast breathing, frothy sputum',
        'Raised JVP, positive fluid balance',
      ],
    },
    {
      heading: 'Act now',
      ...red,
      items: [
        'Sit the patient upright',
        'Oxygen to target saturations',
        'Urgent senior review',
        'Stop IV fluids',
      ],
    },
    {
      heading: 'Then',
      ...blue,
      items: [
        'Consider a loop diuretic, e.g. furosemide, on medical advice',
        'Chest X-ray, ECG, blood gas',
        'Little response: refer urgently to renal or critical care; dialysis may be needed',
      ],
    },
  ],
});

// ECG strips: sums of Gaussian bumps per beat, 200 px a second, 1 px a sample.
function trace(beat, rr, x0, base) {
  // Each item of `beat` is a bump: its centre in seconds, its height in pixels and its width in
  // seconds. `rr` is the time between beats and `base` the y of the flat line.
  const pts = [];
  // 561 points cover 2.8 seconds.
  for (let px = 0; px <= 560; px++) {
    const t = px / 200;
    let v = 0;
    // Starts one beat early, so a wave that began before the left edge still adds its tail, and
    // goes on to 3 seconds, just past the right edge. With `rr` at 0.8, `k` runs from -1 to 3.
    for (let k = -1; k * rr < 3; k++) {
      // Time within this beat; the first one starts 0.05 s in from the edge.
      const s = t - (k * rr + 0.05);
      // `sd` is the distance at which a bump has fallen to 1/e of its height, about 37%. The R
      // wave at 0.22 peaks at 0.27 s, pixel 54 of the strip.
      for (const [mu, a, sd] of beat) v += a * Math.exp(-(((s - mu) / sd) ** 2));
    }
    // SVG's y grows downwards, so a positive height is taken away from `base` to point up.
    pts.push(`${(x0 + px).toFixed(0)} ${(base - v).toFixed(1)}`);
  }
  return 'M' + pts.join(' L');
}
/**
 * Same length and scale as `trace`, but one unbroken wave: 38 px either side of the line,
 * repeating each 0.36 s or 72 px, so nearly eight waves fit.
 */
function sine(x0, base) {
  const pts = [];
  for (let px = 0; px <= 560; px++) {
    const t = px / 200;
    pts.push(`${x0 + px} ${(base - 38 * Math.sin((2 * Math.PI * t) / 0.36)).toFixed(1)}`);
  }
  return 'M' + pts.join(' L');
}
/**
 * In order: P, Q, R, S and T. A negative height dips below the line.
 */
const normal = [
  [0.1, 8, 0.025],
  [0.2, -6, 0.008],
  [0.22, 55, 0.01],
  [0.24, -12, 0.01],
  [0.45, 14, 0.05],
];
/**
 * The strips from top to bottom. `d` is a function because a strip's place is known only when
 * `waves` lays out its row.
 */
const rows = [
  {
    label: 'Normal',
    note: 'P wave, QRS complex, T wave',
    // The times in `marks` repeat the centres in `normal`, so moving a wave there means moving its
    // letter here. An item holds time, letter, upward offset and, if needed, a sideways nudge.
    d: (x, b) => trace(normal, 0.8, x, b),
    marks: [
      [0.1, 'P', -22],
      [0.22, 'QRS', -58],
      [0.45, 'T', -24, 6],
    ],
  },
  {
    label: 'Peaked T waves',
    note: 'Tall, narrow, pointed T waves',
    // Against `normal`, the T wave is three times as high (42 for 14) and about half as wide.
    d: (x, b) =>
      trace(
        [
          [0.1, 8, 0.025],
          [0.2, -6, 0.008],
          [0.22, 50, 0.01],
          [0.24, -12, 0.01],
          [0.42, 42, 0.024],
        ],
        0.8,
        x,
        b,
      ),
  },
  {
    label: 'Absent P waves',
    note: 'No P wave before the QRS',
    // The P wave is missing simply because no bump is listed at 0.1.
    d: (x, b) =>
      trace(
        [
          [0.2, -6, 0.008],
          [0.22, 50, 0.01],
          [0.24, -12, 0.01],
          [0.43, 30, 0.03],
        ],
        0.8,
        x,
        b,
      ),
  },
  {
    label: 'Broad QRS complexes',
    note: 'QRS wider than 3 small squares',
    // The up and down bumps are three times as wide as in `normal`. Together they span about 0.23
    // to 0.36 s, or 26 px, against 24 px for three small squares.
    d: (x, b) =>
      trace(
        [
          [0.1, 4, 0.03],
          [0.26, 40, 0.03],
          [0.33, -22, 0.03],
          [0.56, 26, 0.045],
        ],
        0.9,
        x,
        b,
      ),
  },
  {
    label: 'Bradycardia',
    note: 'Slow rate: under 60 a minute',
    // A beat each 1.6 s is 37.5 a minute, where 0.8 gives 75. Two complexes fit in the strip.
    d: (x, b) =>
      trace(
        [
          [0.1, 5, 0.025],
          [0.2, -6, 0.008],
          [0.22, 50, 0.01],
          [0.24, -12, 0.01],
          [0.44, 26, 0.035],
        ],
        1.6,
        x,
        b,
      ),
  },
  {
    label: 'Sine wave / ventricular tachycardia',
    note: 'Broad complexes merge: pre-arrest',
    d: (x, b) => sine(x, b),
  },
];
function waves() {
  const W = 600,
    rowH = 196,
    top = 96;
  // Six rows make 96 + 6 × 196 + 10 = 1282, so adding a strip changes the picture's height.
  const H = top + rows.length * rowH + 10;
  const parts = [];
  parts.push(`<rect x="0" y="0" width="${W}" height="80" fill="#8b1a1a"/>`);
  parts.push(
    `<text x="20" y="52" font-size="32" font-weight="700" fill="#ffffff">Hyperkalaemia ECG changes</text>`,
  );
  rows.forEach((r, i) => {
    const y = top + i * rowH;
    parts.push(
      `<text x="20" y="${y + 28}" font-size="28" font-weight="700" fill="#1a1a1a">${esc(r.label)}</text>`,
    );
    parts.push(`<text x="20" y="${y + 60}" font-size="26" fill="#333333">${esc(r.note)}</text>`);
    // The grid is as wide as a trace is long. It ends 184 below the row's top, 12 short of the
    // next row.
    const gx = 20,
      gy = y + 72,
      gw = 560,
      gh = 112;
    let grid = '';
    // ECG paper at the traces' scale of 200 px a second: a small square of 8 px is 0.04 s, a large
    // one of 40 px is 0.2 s. Changing the scale in `trace` or `sine` means changing these steps
    // too.
    for (let x = 0; x <= gw; x += 8) grid += `M${gx + x} ${gy}v${gh}`;
    for (let yy = 0; yy <= gh; yy += 8) grid += `M${gx} ${gy + yy}h${gw}`;
    let big = '';
    for (let x = 0; x <= gw; x += 40) big += `M${gx + x} ${gy}v${gh}`;
    for (let yy = 0; yy <= gh; yy += 40) big += `M${gx} ${gy + yy}h${gw}`;
    parts.push(`<path d="${grid}" stroke="#f8d9d9" stroke-width="1" fill="none"/>`);
    parts.push(`<path d="${big}" stroke="#eba9a9" stroke-width="1.2" fill="none"/>`);
    // Lies on a heavy grid line, with 80 px above it for the tallest wave, 55.
    const base = gy + 80;
    // Comes after both grids because SVG paints later elements on top.
    parts.push(
      `<path d="${r.d(gx, base)}" stroke="#111111" stroke-width="2.4" fill="none" stroke-linejoin="round"/>`,
    );
    for (const [t, text, dy, dx = 0] of r.marks ?? []) {
      // Letters sit on the second beat: 0.05 is the lead-in from `trace` and 0.8 the `rr` of the
      // Normal strip, so a row with another `rr` needs another sum. P lands at 20 + 0.95 × 200 =
      // 210, and T at 280 plus its nudge of 6.
      const x = gx + (t + 0.05 + 0.8) * 200 + dx;
      parts.push(
        `<text x="${x}" y="${base + dy - 4}" font-size="26" font-weight="700" fill="#8b1a1a" text-anchor="middle">${text}</text>`,
      );
    }
  });
  // Written by hand, so it has to be kept in step with `rows`.
  const desc =
    'Six ECG strips. Normal: a P wave, a narrow QRS complex and a rounded T wave at a normal rate. Peaked T waves: tall, narrow, pointed T waves. Absent P waves: no P wave before each QRS complex. Broad QRS complexes: each QRS complex wider than three small squares. Bradycardia: the same complexes at a slow rate, under 60 a minute. Sine wave: broad complexes merging into a continuous sine wave, a pre-arrest rhythm that may lead to ventricular tachycardia or fibrillation.';
  return {
    H,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="t d" ${FONT}>
<title id="t">Hyperkalaemia ECG changes</title>
<desc id="d">${esc(desc)}</desc>
<rect width="${W}" height="${H}" fill="#ffffff"/>
${parts.join('\n')}
</svg>
`,
  };
}
for (const [name, pic] of [
  ['Acidosis_sml', acid],
  ['uraemia_sml', urea],
  ['PulmonaryOedma', oed],
  ['waves', waves()],
]) {
  // Replaces the old picture. The height printed next is the number to compare with the sizes the
  // app holds.
  writeFileSync(`${out}/${name}.svg`, pic.svg);
  console.log(name, pic.H);
}
