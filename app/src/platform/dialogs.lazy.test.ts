import { describe, expect, it, vi } from 'vitest';
import { RecordingDialogPort } from './dialogs.fake';
import { lazyDialogs } from './dialogs.lazy';

describe('lazyDialogs', () => {
  it('loads the implementation on the first dialog only, and passes every call through', async () => {
    const port = new RecordingDialogPort();
    const load = vi.fn(async () => port);
    const dialogs = lazyDialogs(load);
    expect(load).not.toHaveBeenCalled();

    const event = new Event('click');
    await Promise.all([
      dialogs.alert({ title: 'T', message: 'M' }),
      dialogs.popover('tabs-more', { a: 1 }, event),
      dialogs.modal('profile', { b: 2 }),
      dialogs.loading('Sending email...'),
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(port.shown.map((d) => [d.kind, d.layout ?? d.alert?.title ?? d.message])).toEqual([
      ['alert', 'T'],
      ['popover', 'tabs-more'],
      ['modal', 'profile'],
      ['loading', 'Sending email...'],
    ]);
    expect(port.shown[1]!.event).toBe(event);
    expect(port.shown[2]!.props).toEqual({ b: 2 });
  });

  it('reports a failed load to the caller and tries again at the next call', async () => {
    const port = new RecordingDialogPort();
    const load = vi
      .fn<() => Promise<RecordingDialogPort>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(port);
    const dialogs = lazyDialogs(load);
    await expect(dialogs.loading()).rejects.toThrow('offline');
    await dialogs.loading();
    expect(load).toHaveBeenCalledTimes(2);
    expect(port.shown).toHaveLength(1);
  });
});
