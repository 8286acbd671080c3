import { describe, expect, it } from 'vitest';
import { CONTENT_VERSION } from '../contentVersion';
import type { EmailDialogOptions } from '../email/createEmailDialog';
import { EmailService } from '../email/emailService';
import { FakeBrowser } from '../platform/browser.fake';
import { FakeContentFiles } from '../platform/contentFiles.fake';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { FakeHttp, refused, type FakeAnswer } from '../platform/http.fake';
import { RecordingNavigator } from '../recognise/testing';
import { CONFIRM_BUTTON_CLASS } from '../shell/common';
import { recordingLogger } from '../store/testing';
import { PdfController } from './PdfController';
import { PdfService } from './PdfService';

const CATALOGUE = JSON.stringify([
  { name: 'AKI leaflet - QELN', pages: ['1 What is AKI', '2 What next'], url: 'leaflets/q.pdf' },
  { name: 'One', pages: ['1 Only'], url: 'https://outside.example/one' },
  {
    name: 'AKI leaflet - TWRN',
    pages: ['1 What is AKI', '2 What next', '3 In future', '4 Sick day'],
    url: 'leaflets/t.pdf',
  },
]);

function world(options: { send?: FakeAnswer; files?: Record<string, string> } = {}) {
  const logger = recordingLogger();
  const files = new FakeContentFiles({
    'doc/leaflets.json': CATALOGUE,
    'doc/3 AKI leaflet - TWRN/1 What is AKI.html': '<h3>What is AKI?</h3>',
    'doc/3 AKI leaflet - TWRN/4 Sick day.html': '<ol><li>one</li></ol>',
    ...options.files,
  });
  const pdfService = new PdfService({ files, base: 'https://tuvane.test/', logger });
  const http = new FakeHttp((r) =>
    r.url.includes('/api/connect/')
      ? { body: { token: 'tok' } }
      : (options.send ?? { body: { ok: true } }),
  );
  const emailService = new EmailService({
    http,
    settings: { host: 'https://relay.test', username: 'u', password: 'p' },
    appOrigin: 'https://tuvane.test',
    device: { p: 'web', id: 'd1' },
    logger,
  });
  const dialogs = new RecordingDialogPort();
  const navigator = new RecordingNavigator();
  const browser = new FakeBrowser();
  const prompts: EmailDialogOptions[] = [];
  const open = async (pdfIndex: string, pageIndex: string) => {
    const ctrl = new PdfController(
      {
        pdfService,
        navigator,
        dialogs,
        emailDialog: (_evt, o) => void prompts.push(o),
        emailService,
        browser,
        logger,
      },
      { state: 'app.pdf', params: { pdfIndex, pageIndex } },
    );
    ctrl.onEnter();
    await ctrl.whenOpened();
    return ctrl;
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { open, files, http, dialogs, navigator, browser, prompts, logger, settle };
}

describe('the reader', () => {
  it('shows "loading" until the page arrives, then the page, with the book\u2019s style and counter', async () => {
    const w = world();
    const pending = w.open('2', '0');
    const early = new PdfController(
      {
        pdfService: new PdfService({ files: w.files, base: 'https://tuvane.test/' }),
        navigator: w.navigator,
        dialogs: w.dialogs,
        emailDialog: () => undefined,
        emailService: { sendEmail: async () => ({}) },
        browser: w.browser,
      },
      { state: 'app.pdf', params: { pdfIndex: '2', pageIndex: '0' } },
    );
    expect(early.state.content).toBe('loading');
    const ctrl = await pending;
    expect(ctrl.state).toMatchObject({
      content: '<h3>What is AKI?</h3>',
      loaded: true,
      folder: 'doc/3 AKI leaflet - TWRN/',
      styleName: 'AKI-leaflet---TWRN',
      hasPrevious: false,
      hasNext: true,
    });
    expect(ctrl.counter).toBe('1 of 4');
  });

  it.each([
    ['the last page of four', '2', '3', '4 of 4', { hasPrevious: true, hasNext: false }],
    ['a one-page book', '1', '0', '1 of 1', { hasPrevious: false, hasNext: false }],
  ])('on %s', async (_name, book, page, counter, flags) => {
    const ctrl = await world({ files: { 'doc/2 One/1 Only.html': '<p>x</p>' } }).open(book, page);
    expect(ctrl.counter).toBe(counter);
    expect(ctrl.state).toMatchObject(flags);
  });

  it('moves a page on or back as a new screen, does nothing at the ends, and goes back to discharge', async () => {
    const w = world();
    const first = await w.open('2', '0');
    first.previous();
    first.next();
    const last = await w.open('2', '3');
    last.next();
    last.previous();
    last.back();
    expect(w.navigator.moves).toEqual([
      { state: 'app.pdf', params: { pdfIndex: '2', pageIndex: '1' } },
      { state: 'app.pdf', params: { pdfIndex: '2', pageIndex: '2' } },
      { state: 'app.discharge' },
    ]);
  });

  it('keeps "loading" when the page cannot be read, logs it, reads again on the next showing', async () => {
    const w = world();
    const ctrl = await w.open('2', '1');
    expect(ctrl.state.content).toBe('loading');
    expect(ctrl.counter).toBe('2 of 4');
    expect(w.logger.lines.some((l) => l.includes('PdfController page not read'))).toBe(true);
    w.files.files['doc/3 AKI leaflet - TWRN/2 What next.html'] = '<p>next</p>';
    ctrl.onEnter();
    await ctrl.whenOpened();
    expect(ctrl.state.content).toBe('<p>next</p>');
  });

  it('reads parameters that are not whole numbers as no book, and shows "loading"', async () => {
    const ctrl = await world().open('x', '0');
    expect(ctrl.state.content).toBe('loading');
    expect(ctrl.state.book).toBeUndefined();
  });

  it('opens only https, telephone and e-mail links, in the system browser', async () => {
    const w = world();
    const ctrl = await w.open('2', '3');
    for (const url of [
      'https://111.nhs.uk/',
      'tel:111',
      'javascript:alert(1)',
      '#/app/home',
      'http://x.test/',
    ])
      ctrl.goToURL(url);
    expect(w.browser.opened).toEqual(['https://111.nhs.uk/', 'tel:111']);
  });
});

describe('the leaflet e-mail', () => {
  const sendFrom = async (w: ReturnType<typeof world>) => {
    const ctrl = await w.open('2', '3');
    ctrl.sendEmail();
    expect(w.prompts).toHaveLength(1);
    ctrl.sendEmail();
    expect(w.prompts).toHaveLength(1);
    w.prompts[0]!.success('ann@nhs.net');
    expect(w.dialogs.shown.filter((d) => d.kind === 'loading').map((d) => d.message)).toEqual([
      'Sending email...',
    ]);
    await w.settle();
    return ctrl;
  };
  const alerts = (w: ReturnType<typeof world>) =>
    w.dialogs.shown
      .filter((d) => d.kind === 'alert')
      .map((d) => [d.alert!.title, d.alert!.message, d.alert!.buttons?.[0]?.cssClass]);

  it('sends the leaflet name, the book and its download address, then says it was sent', async () => {
    const w = world();
    const ctrl = await sendFrom(w);
    const send = w.http.requests.find((r) => r.url.endsWith('/api/email/send/patientLeaflet'))!;
    const body = send.body as { to: string; subject: string; data: string };
    expect(body).toMatchObject({ to: 'ann@nhs.net', subject: 'AKI Patient leaflet' });
    expect(JSON.parse(body.data)).toEqual({
      name: 'Patient Information Leaflet on AKI',
      url: 'https://tuvane.test/leaflets/t.pdf',
      book: ctrl.state.pdfIndex,
      contentVersion: CONTENT_VERSION,
    });
    expect(w.dialogs.openOf('loading')).toHaveLength(0);
    expect(alerts(w)).toEqual([['Email sent', 'The email will be with you shortly', undefined]]);
    expect(ctrl.state.sending).toBe(false);
  });

  it.each([
    [
      'refused',
      { body: { ok: false, message: 'Recipient not allowed' } },
      ['Email not sent', 'Recipient not allowed'],
    ],
    [
      'taken for later',
      { body: { ok: false, queued: true } },
      ['Email sending delay', 'The email will be with you after a short delay'],
    ],
    [
      'unreachable',
      refused(503),
      ['Could not find server', 'Are you online ?', CONFIRM_BUTTON_CLASS],
    ],
  ] as const)('tells the user when the relay is %s', async (_name, send, alert) => {
    const w = world({ send });
    await sendFrom(w);
    expect(w.dialogs.openOf('loading')).toHaveLength(0);
    expect(alerts(w)).toEqual([alert.length === 2 ? [...alert, undefined] : alert]);
  });

  it('logs the failure when the relay cannot be reached', async () => {
    const w = world({ send: refused(503) });
    await sendFrom(w);
    expect(w.logger.lines).toContain('failed to call HTTP 503');
  });

  it('sends nothing when the prompt is cancelled, and may be asked again', async () => {
    const w = world();
    const ctrl = await w.open('2', '0');
    ctrl.sendEmail();
    w.prompts[0]!.cancel!();
    ctrl.sendEmail();
    expect(w.prompts).toHaveLength(2);
    expect(w.http.requests).toHaveLength(0);
  });
});
