import { describe, expect, it, vi } from 'vitest';
import { ScreenDialogs } from './dialogs';
import type { RegionChooserProps } from '../shell/AppCtrl';
import { RecordingDialogPort } from './dialogs.fake';
import { lazyDialogs } from './dialogs.lazy';

const chooser: RegionChooserProps = { regions: [], selected: undefined, choose: () => {} };
const unexpectedFirst = () => {
  throw new Error('no alert here comes first');
};

describe('lazyDialogs', () => {
  it('loads the implementation on the first dialog only, and passes every call through', async () => {
    const port = new RecordingDialogPort();
    const load = vi.fn(async () => port);
    const dialogs = lazyDialogs(load, new ScreenDialogs(), unexpectedFirst);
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
    const dialogs = lazyDialogs(load, new ScreenDialogs(), unexpectedFirst);
    await expect(dialogs.loading().shown).rejects.toThrow('offline');
    await dialogs.loading().shown;
    expect(load).toHaveBeenCalledTimes(2);
    expect(port.shown).toHaveLength(1);
  });

  it('drops a screen dialog whose screen was left while the implementation loaded', async () => {
    const port = new RecordingDialogPort();
    let arrive!: (p: RecordingDialogPort) => void;
    const screens = new ScreenDialogs();
    const dialogs = lazyDialogs(
      () => new Promise((resolve) => (arrive = resolve)),
      screens,
      unexpectedFirst,
    );
    const notice = dialogs.popover('popover-region', chooser);
    const alert = dialogs.alert({ message: 'Email sent' });
    screens.left();
    arrive(port);
    await Promise.all([notice.shown, alert.shown]);
    expect(port.shown.map((d) => d.kind)).toEqual(['alert']);
  });

  it('shows an alert that comes first without the port, and holds every other dialog back until it has closed', async () => {
    const port = new RecordingDialogPort();
    const first = new RecordingDialogPort();
    const load = vi.fn(async () => port);
    const dialogs = lazyDialogs(load, new ScreenDialogs(), (options) => first.alert(options));
    const terms = dialogs.alert({ title: 'Terms', comesFirst: true });
    expect(first.openOf('alert').map((d) => d.alert?.title)).toEqual(['Terms']);
    expect(load).not.toHaveBeenCalled();

    const notice = dialogs.modal('testPreferences', {} as never, { look: 'alert' });
    await port.alert({ message: 'loaded' }).shown;
    // once the port is loaded, a dialog asked for while the first one is open waits as well
    const later = dialogs.alert({ message: 'Email sent' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(port.shown.map((d) => d.layout ?? d.alert?.message)).toEqual(['loaded']);

    await terms.dismiss();
    await Promise.all([notice.shown, later.shown]);
    expect(port.shown.map((d) => d.layout ?? d.alert?.message)).toEqual([
      'loaded',
      'testPreferences',
      'Email sent',
    ]);
  });

  it('drops a screen dialog held behind the first one when its screen is left meanwhile', async () => {
    const port = new RecordingDialogPort();
    const first = new RecordingDialogPort();
    const screens = new ScreenDialogs();
    const dialogs = lazyDialogs(
      async () => port,
      screens,
      (options) => first.alert(options),
    );
    const terms = dialogs.alert({ title: 'Terms', comesFirst: true });
    const chooserShown = dialogs.popover('popover-region', chooser);
    screens.left();
    await terms.dismiss();
    await chooserShown.shown;
    expect(port.shown).toEqual([]);
  });
});
