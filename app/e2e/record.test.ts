/*
 * Takes an AKI episode through the app in a browser and checks the ways its record gets out: as
 * text copied for the notes, as a downloaded FHIR bundle, and as an e-mail with that bundle
 * attached. creatinineResult enters the calculation, and restOfEpisode carries on from the screen
 * it ends on, with fixed values throughout. HEAD, FOLLOW_UPS and expectWholeEpisode spell out what
 * those values must produce, so the two sides have to be changed together. The history tests first
 * switch the device to recorded mode, and each starts a server with its own settings.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Bundle, Condition, Observation, QuestionnaireResponse } from 'fhir/r4';
import type { BrowserContextOptions, Page } from 'playwright-core';
import regions from '../src/region/regions.json';
import { episodeBundleProblems } from '../../server/src/relay/fhirCheck';
import { SmtpPeer } from '../../server/src/relay/smtpPeer.testing';
import {
  deliveredMail,
  hash,
  newPatient,
  openApp,
  openRegisteredHome,
  pageSql,
  startServer,
  useServerAndBrowser,
  type RunningServer,
} from './harness';
import { refuseClipboard } from './walk';

const env = useServerAndBrowser();

/** Near a Brennoch centre, whose checklist is the four general sets; the clipboard allowed. */
const device: BrowserContextOptions = {
  geolocation: {
    latitude: regions[0]!.hospitals[1]!.latitude + 0.01,
    longitude: regions[0]!.hospitals[1]!.longitude,
  },
  permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
};

/** The notes text with each date and time as <time>: they are the journey's own. */
const clipboardText = async (page: Page) =>
  (await page.evaluate(() => navigator.clipboard.readText())).replace(
    /\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/g,
    '<time>',
  );

/**
 * The prefix names the screen, "calc", "result" or "detail", and the ids of its button and status
 * line begin with it.
 */
async function copyForNotes(page: Page, prefix: string): Promise<string> {
  // Emptied first, so that text left by an earlier copy cannot pass for the result of this one.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.locator(`ion-button#${prefix}-copy-notes`).click();
  await expect.poll(() => page.locator(`#${prefix}-record-status`).innerText()).toBe('Copied');
  // The status role lets a screen reader announce "Copied" without the focus moving.
  expect(await page.locator(`#${prefix}-record-status`).getAttribute('role')).toBe('status');
  return clipboardText(page);
}

async function exportFhir(page: Page, prefix: string): Promise<Bundle> {
  // Listening starts before the click and is awaited only after it. Awaiting it here would block
  // the click that causes the download, and starting after the click could miss the event.
  const download = page.waitForEvent('download');
  await page.locator(`ion-button#${prefix}-export-fhir`).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^aki-episode-\d{8}-\d{4}\.json$/);
  // path() waits until the download is complete. The file is removed when its context closes, so
  // the content is read here and not left to the caller.
  const bundle = JSON.parse(readFileSync((await file.path())!, 'utf8')) as Bundle;
  await expect.poll(() => page.locator(`#${prefix}-record-status`).innerText()).toBe('Downloaded');
  return bundle;
}

/**
 * Keeps the order of the bundle, which callers rely on when they take the first or second resource
 * of a type. The cast to T is not checked, so T has to fit the type name passed in.
 */
const resources = <T>(bundle: Bundle, type: string) =>
  (bundle.entry ?? []).map((e) => e.resource).filter((r) => r?.resourceType === type) as T[];

/**
 * Maps each linkId to the value of its first answer, whatever value type it has: an item "pot"
 * answered with { valueDecimal: 6.3 } becomes pot: 6.3. An item without an answer gives undefined,
 * and a missing response gives an empty object. Nested items are not looked at.
 */
function answers(response: QuestionnaireResponse | undefined): Record<string, unknown> {
  return Object.fromEntries(
    (response?.item ?? []).map((i) => [i.linkId, Object.values(i.answer?.[0] ?? {})[0]]),
  );
}

/**
 * The text for 100 → 210: 210 / 100 is 210 %, which falls in the range from 200 to under 300 and
 * so gives stage 2.
 */
const HEAD = `AKI episode <time>
Way: AKI by creatinine
Baseline creatinine: 100 μmol/L
Current creatinine: 210 μmol/L (210 % of baseline)
Stage: AKI 2
Rule: Current creatinine 200 % to under 300 % of baseline gives stage 2`;

/**
 * The text for the values in restOfEpisode. One step and one criterion are ticked there, and each
 * of the others must still be listed as not done or not met. Of the transfer values only the
 * potassium is marked as outside its range.
 */
const FOLLOW_UPS = `AKI emergencies (<time>):
- Potassium 6.3 mmol/L: requires urgent treatment

Checklist (<time>):
Done:
- Clinically assess fluid balance
Not done:
- Initiate fluid balance charts
- Document urine dipstick
- Order renal ultrasound
- Consider urinary catheter
- Stop nephrotoxic drugs
- Review drug doses
- Review LMWH
- Order repeat bloods

Renal referral criteria (<time>):
Met:
- Known CKD stage 4/5
Not met:
- AKI 3
- Renal transplant
- Dipstick haematuria
- Dipstick proteinuria
- Non-resolving AKI
- AKI with no clear cause

Transfer safety (<time>): Not safe
- Potassium: 6.3 mmol/L, outside transfer range
- pH: 7.3
- Bicarbonate: 18 mmol/L
- Respiratory rate: 18 per min.
- Known COPD?: No
- Oxygen saturation: 96 %
- On supplementary oxygen: No
- CPAP / BiPAP in last 24 hours: No
- Pulse: 88 bpm
- Systolic pressure: 120 mmHg
- Vasopressors last 24 hours: No
- Conscious level: Alert`;

/** Creatinine 100 → 210 from the home menu, to its result. */
async function creatinineResult(page: Page): Promise<void> {
  await newPatient(page, 'recognise');
  await page.locator('ion-button#type-creatinine').click();
  await page.locator('ion-input#calc-baseline input').fill('100');
  await page.locator('ion-input#calc-current input').fill('210');
  await page.locator('ion-button#calc-calculate').click();
  // Waits for stage 2 itself and not just for a result, so a wrong stage stops the test here.
  await page.locator('#calc-result[data-stage="2"]').waitFor();
  await page.locator('ion-button#calc-copy-notes').waitFor();
}

/** From the creatinine result: potassium 6.3, one step done, one criterion, an unsafe transfer. */
async function restOfEpisode(page: Page): Promise<void> {
  // Relies on there being a single calculation on the device. Its id is part of the next routes,
  // which shows that the later steps belong to the same episode.
  const [{ id }] = (await pageSql(page, 'SELECT id FROM testResults')) as [{ id: number }];
  await page.locator('ion-button#calc-continue:not(.button-disabled)').click();
  await expect.poll(() => hash(page)).toBe(`#/app/calc/assess/${id}`);
  await page.locator('ion-input#assess-pot input').fill('6.3');
  await page.locator('#assess-pot-urgent').waitFor();
  await page.locator('ion-button#assess-continue').click();
  await expect.poll(() => hash(page)).toBe(`#/app/calc/treatment/${id}`);
  await page.locator('ion-toggle#treatment-fluid').click();
  await page.locator('ion-button#treatment-continue').click();
  await expect.poll(() => hash(page)).toBe(`#/app/refer/${id}/2`);
  await page.locator('ion-checkbox#refer-ckd').click();
  await page.locator('ion-button#refer-transfer').click();
  await page.locator('#safety-heading').waitFor();
  // The keys are the ends of the field ids, so pot is typed into safety-pot.
  const values = {
    pot: '6.3',
    ph: '7.3',
    bicarbonate: '18',
    rate: '18',
    sat: '96',
    pulse: '88',
    press: '120',
  };
  for (const [field, value] of Object.entries(values)) {
    const input = page.locator(`ion-input#safety-${field} input`);
    await input.fill(value);
    await input.blur();
  }
  for (const field of ['copd', 'cpap', 'vaso']) await page.locator(`#safety-${field}-no`).click();
  await page.locator('#safety-level').selectOption('Alert');
  // The selector matches only while the button is not disabled, so the click waits until the app
  // lets the form through.
  await page.locator('ion-button#safety-continue:not(.button-disabled)').click();
  await page.locator('#result-heading').waitFor();
  await expect.poll(() => hash(page)).toMatch(/^#\/app\/refer\/result\/\d+\/false$/);
}

function expectWholeEpisode(bundle: Bundle): void {
  // The check comes from the server's relay code, so the bundle the app writes is held to the
  // rules of the side that receives it.
  expect(episodeBundleProblems(bundle)).toEqual([]);
  const observations = resources<Observation>(bundle, 'Observation');
  // Baseline and current creatinine have the same code, so only their order tells them apart: 100
  // must come before 210, and the potassium follows.
  expect(observations.map((o) => [o.code.coding?.[0]?.code, o.valueQuantity?.value])).toEqual([
    ['14682-9', 100],
    ['14682-9', 210],
    ['2823-3', 6.3],
  ]);
  const [condition] = resources<Condition>(bundle, 'Condition');
  expect(condition?.code?.coding?.map((c) => c.code)).toEqual(['851941000000103', '14669001']);
  // Taken by position: the referral criteria come first and the transfer answers second.
  const [criteria, transfer] = resources<QuestionnaireResponse>(bundle, 'QuestionnaireResponse');
  // A criterion left unticked must be present as false, not missing. toMatchObject compares just
  // the keys given here.
  expect(answers(criteria)).toMatchObject({ ckd: true, aki: false });
  expect(answers(transfer)).toMatchObject({ pot: 6.3, ph: 7.3, level: 'Alert', isSafe: false });
}

describe('copy for notes and the FHIR export', () => {
  it('the whole episode, copied and exported on the result screens, gives every value entered', async () => {
    const { context, page } = await openApp(env.browser, device);
    await openRegisteredHome(page, env.server, { quietNotices: true });
    await creatinineResult(page);
    // At the result: the calculation alone, in practice mode as a new device starts.
    expect(await copyForNotes(page, 'calc')).toBe(`Practice (test mode)\n${HEAD}`);
    const early = await exportFhir(page, 'calc');
    // An export before the later steps must already be a valid bundle, with the two creatinine
    // values and the stage and nothing for the steps to come.
    expect(episodeBundleProblems(early)).toEqual([]);
    expect(early.entry?.map((e) => e.resource?.resourceType)).toEqual([
      'Observation',
      'Observation',
      'Condition',
    ]);

    await restOfEpisode(page);
    expect(await copyForNotes(page, 'result')).toBe(
      `Practice (test mode)\n${HEAD}\n\n${FOLLOW_UPS}`,
    );
    const bundle = await exportFhir(page, 'result');
    expectWholeEpisode(bundle);
    const practice = { code: 'HTEST' };
    // Practice data has to be recognisable. The tag is expected on the bundle and, below, on each
    // resource too, so that one taken out of the bundle still carries it.
    expect(bundle.meta?.tag).toEqual([expect.objectContaining(practice)]);
    for (const entry of bundle.entry ?? [])
      expect(entry.resource?.meta?.tag).toEqual([expect.objectContaining(practice)]);
    await context.close();
  });

  it('shows the text selected to copy by hand where the clipboard is refused', async () => {
    const { context, page } = await openApp(env.browser, device);
    await openRegisteredHome(page, env.server, { quietNotices: true });
    await creatinineResult(page);
    await refuseClipboard(page);
    await page.locator('ion-button#calc-copy-notes').click();
    const area = page.locator('ion-modal #record-copy-text');
    await area.waitFor();
    // The selection must run from 0 to the full length and the field must have the focus, so that
    // the copy key takes the whole text at once.
    await expect
      .poll(() =>
        area.evaluate((el: HTMLTextAreaElement) => [
          el.selectionStart,
          el.selectionEnd,
          el.value.length,
          document.activeElement === el,
        ]),
      )
      .toEqual([0, (await area.inputValue()).length, (await area.inputValue()).length, true]);
    expect((await area.inputValue()).replace(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/g, '<time>')).toBe(
      `Practice (test mode)\n${HEAD}`,
    );
    expect(await page.locator('ion-modal label[for="record-copy-text"]').innerText()).toBe(
      'Text for the notes',
    );
    // Nothing was copied by the app, so the status line must stay empty and not say "Copied".
    expect(await page.locator('#calc-record-status').innerText()).toBe('');
    await page.locator('ion-modal #record-copy-close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // The focus goes back to the button that opened it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-button')?.id))
      .toBe('calc-copy-notes');
    await context.close();
  });
});

/** A registered device in recorded mode, so the episode is in the history. */
async function openRecorded(page: Page, server: RunningServer): Promise<void> {
  await openRegisteredHome(page, server, { quietNotices: true });
  // The preference is stored as text and takes effect with the reload that follows. From then on
  // the copied text has no practice line and the bundle no practice tag.
  await pageSql(page, "INSERT INTO preferences (name, value) VALUES ('isTest', 'false')");
  await page.reload();
  await page.locator('#home-new-patient').waitFor();
}

async function openDetail(page: Page, id: number): Promise<void> {
  // Changing the hash moves within the running app without loading the page again. The route is
  // passed as an argument because the function runs in the page, where id is not in scope.
  await page.evaluate((at) => (location.hash = at), `#/app/history/testResults/${id}`);
  await page.locator('#detail-result').waitFor();
  await page.locator('ion-button#detail-copy-notes').waitFor();
}

/** The attachment of a delivered message: its headers and decoded text. */
function attachmentOf(mail: string): { headers: string; text: string } | undefined {
  // The boundary may stand with or without quotes. Only the first one in the message is used, so
  // the attachment has to be a part at the outermost level. A mail without a boundary gives
  // undefined.
  const boundary = /boundary="?([^"\r\n;]+)"?/.exec(mail)?.[1];
  for (const part of boundary ? mail.split(`--${boundary}`) : []) {
    // Headers end at the first blank line. The body may contain blank lines of its own, so the
    // remaining pieces are joined again below.
    const [headers = '', ...body] = part.split(/\r?\n\r?\n/);
    if (!/Content-Disposition: attachment/i.test(headers)) continue;
    const raw = body.join('\n\n').trim();
    // Base64 in a mail is broken into lines, so the white space is removed before decoding. A part
    // in another encoding is returned as it stands.
    const text = /Content-Transfer-Encoding: base64/i.test(headers)
      ? Buffer.from(raw.replace(/\s+/g, ''), 'base64').toString('utf8')
      : raw;
    return { headers, text };
  }
  return undefined;
}

/**
 * Waits for the alert that contains the outcome text, so the caller names the result it expects.
 * Returning only after the alert has gone leaves the screen free for the next step.
 */
async function emailFromDetail(page: Page, outcome: string): Promise<void> {
  await page.locator('ion-button#detail-email').click();
  await page.locator('ion-popover ion-button#email-prompt-send').click();
  const alert = page.locator('ion-alert', { hasText: outcome });
  await alert.waitFor();
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('the history', () => {
  it('copies a recorded episode as the result screens do, and e-mails it to the mail server with the valid FHIR file attached', async () => {
    // The mail server must be running before the app's server starts, because its port goes into
    // SMTP_URL.
    const smtp = new SmtpPeer();
    const server = await startServer({
      env: { SMTP_URL: `smtp://127.0.0.1:${await smtp.start()}` },
    });
    const { context, page } = await openApp(env.browser, device);
    // The server and the mail peer belong to this test alone, so finally stops them even when a
    // check fails.
    try {
      await openRecorded(page, server);
      await creatinineResult(page);
      await restOfEpisode(page);
      const [{ id }] = (await pageSql(page, 'SELECT id FROM testResults')) as [{ id: number }];
      await openDetail(page, id);
      expect(await copyForNotes(page, 'detail')).toBe(`${HEAD}\n\n${FOLLOW_UPS}`);
      const exported = await exportFhir(page, 'detail');
      expectWholeEpisode(exported);
      // In recorded mode the bundle must have no meta at all, where practice mode puts its tag.
      expect(exported.meta).toBeUndefined();

      await emailFromDetail(page, 'Email sent');
      // The message is found by its wording, since the peer keeps a list and this need not be the
      // only mail in it.
      const mail = smtp.received.find((m) => m.includes('past results'));
      expect(mail).toContain('Known CKD stage 4/5');
      const attachment = attachmentOf(mail!);
      expect(attachment?.headers).toMatch(/Content-Type: application\/fhir\+json/);
      expect(attachment?.headers).toMatch(/aki-episode-\d{8}-\d{4}\.json/);
      // The file is parsed from the mail as delivered and put through the same checks as the
      // download, so damage on the way through encoding and relay would show.
      expectWholeEpisode(JSON.parse(attachment!.text) as Bundle);
    } finally {
      await context.close();
      await server.stop();
      await smtp.stop();
    }
  });

  it('an episode with missing pieces exports what exists and nothing more; a relay that takes no file that large sends nothing', async () => {
    // With a limit of 1 kB even the small bundle of a calculation alone is too large.
    const server = await startServer({ env: { RELAY_ATTACHMENT_KB: '1' } });
    const { context, page } = await openApp(env.browser, device);
    try {
      await openRecorded(page, server);
      await creatinineResult(page);
      const [{ id }] = (await pageSql(page, 'SELECT id FROM testResults')) as [{ id: number }];
      await openDetail(page, id);
      // No emergencies, no checklist, no referral: none of them appears, and nothing is filled in.
      expect(await copyForNotes(page, 'detail')).toBe(HEAD);
      const bundle = await exportFhir(page, 'detail');
      expect(episodeBundleProblems(bundle)).toEqual([]);
      expect(bundle.entry?.map((e) => e.resource?.resourceType)).toEqual([
        'Observation',
        'Observation',
        'Condition',
      ]);

      await page.locator('ion-button#detail-email').click();
      await page.locator('ion-popover ion-button#email-prompt-send').click();
      // The alert is handled here and not through emailFromDetail, because its message has to be
      // read before OK closes it.
      const alert = page.locator('ion-alert', { hasText: 'Email not sent' });
      await alert.waitFor();
      expect(await alert.locator('.alert-message').innerText()).toBe(
        'The attachment is too large to send (more than 1 kB)',
      );
      await alert.locator('button', { hasText: 'OK' }).click();
      // A refused attachment stops the whole mail: it must not go out without the file either.
      expect(deliveredMail(server)).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
