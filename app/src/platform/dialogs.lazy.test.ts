import { describe, expect, it, vi } from 'vitest';
import { ScreenDialogs } from './dialogs';
import type { RegionChooserProps } from '../shell/AppCtrl';
import { RecordingDialogPort } from './dialogs.fake';
import { lazyDialogs } from './dialogs.lazy';

const chooser: RegionChooserProps = { regions: [], selected: undefined, choose: () => {} };

describe('lazyDialogs', () => {
  it('loads the implementation on the first dialog only, and passes every call through', async () => {
    const port = new RecordingDialogPort();
    const load = vi.fn(async () => port);
    const dialogs = lazyDialogs(load, new ScreenDialogs());
    expect(load).not.toHaveBeenCalled();

    const event = new Event('click');
    await Promise.all(
      [
        dialogs.alert({ title: 'T', message: 'M' }),
        dialogs.popover('popover-region', chooser, event),
        dialogs.loading('Sending email...'),
      ].map((handle) => handle.shown),
    );
    expect(load).toHaveBeenCalledTimes(1);
    expect(port.shown.map((d) => [d.kind, d.layout ?? d.alert?.title ?? d.message])).toEqual([
      ['alert', 'T'],
      ['popover', 'popover-region'],
      ['loading', 'Sending email...'],
    ]);
    expect(port.shown[1]!.event).toBe(event);
  });

  it('reports a failed load to the caller and tries again at the next call', async () => {
    const port = new RecordingDialogPort();
    const load = vi
      .fn<() => Promise<RecordingDialogPort>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(port);
    const dialogs = lazyDialogs(load, new ScreenDialogs());
    await expect(dialogs.loading().shown).rejects.toThrow('offline');
    await dialogs.loading().shown;
    expect(load).toHaveBeenCalledTimes(2);
    expect(port.shown).toHaveLength(1);
  });

  it('drops a screen dialog whose screen was left while the implementation loaded', async () => {
    const port = new RecordingDialogPort();
    let arrive!: (p: RecordingDialogPort) => void;
    const screens = new ScreenDialogs();
    const dialogs = lazyDialogs(() => new Promise((resolve) => (arrive = resolve)), screens);
    const notice = dialogs.popover('popover-region', chooser);
    const alert = dialogs.alert({ message: 'Email sent' });
    screens.left();
    arrive(port);
    await Promise.all([notice.shown, alert.shown]);
    expect(port.shown.map((d) => d.kind)).toEqual(['alert']);
  });

  it('holds every other dialog back while one that comes first is open, and keeps taps off the page until it shows', async () => {
    const port = new RecordingDialogPort();
    let arrive!: (p: RecordingDialogPort) => void;
    const screens = new ScreenDialogs();
    const taps = { held: 0, released: 0 };
    const dialogs = lazyDialogs(
      () => new Promise((resolve) => (arrive = resolve)),
      screens,
      () => {
        taps.held++;
        return () => taps.released++;
      },
    );
    const terms = dialogs.alert({ title: 'Terms', comesFirst: true });
    expect(taps).toEqual({ held: 1, released: 0 });
    const notice = dialogs.modal('testPreferences', {} as never, { look: 'alert' });
    arrive(port);
    await terms.shown;
    expect(taps).toEqual({ held: 1, released: 1 });
    // once loaded, a dialog asked for while the first one is open waits as well
    const later = dialogs.alert({ message: 'Email sent' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(port.shown.map((d) => d.alert?.title ?? d.layout ?? d.alert?.message)).toEqual([
      'Terms',
    ]);

    await terms.dismiss();
    await Promise.all([notice.shown, later.shown]);
    expect(port.shown.map((d) => d.alert?.title ?? d.layout ?? d.alert?.message)).toEqual([
      'Terms',
      'testPreferences',
      'Email sent',
    ]);
  });

  it('drops a screen dialog held behind the first one when its screen is left meanwhile', async () => {
    const port = new RecordingDialogPort();
    const screens = new ScreenDialogs();
    const dialogs = lazyDialogs(async () => port, screens);
    const terms = dialogs.alert({ title: 'Terms', comesFirst: true });
    await terms.shown;
    const chooserShown = dialogs.popover('popover-region', chooser);
    screens.left();
    await terms.dismiss();
    await chooserShown.shown;
    expect(port.shown.map((d) => d.kind)).toEqual(['alert']);
  });
});
