import { describe, expect, it, vi } from 'vitest';
import { OpeningDialog, ScreenDialogs } from './dialogs';
import { RecordingDialogPort } from './dialogs.fake';
import type { ModeSwitchProps, NoticeProps } from '../store/testService';
import { switchingModesNotice } from '../store/testModeTexts';

const notice: NoticeProps = { texts: switchingModesNotice, close: async () => {} };
const modeSwitch: ModeSwitchProps = { live: true, confirm: async () => {} };

describe('a dialog closed while it is still opening', () => {
  it('closes as soon as it has opened', async () => {
    const dialogs = new RecordingDialogPort();
    const opening = new OpeningDialog();
    const closing = opening.close();
    opening.opened(await dialogs.modal('testPreferences', notice));
    await closing;
    await dialogs.shown[0].handle.closed;
    expect(dialogs.shown[0].open).toBe(false);
  });

  it('stays open until asked when opened first', async () => {
    const dialogs = new RecordingDialogPort();
    const opening = new OpeningDialog();
    opening.opened(await dialogs.modal('testPreferences', notice));
    expect(dialogs.shown[0].open).toBe(true);
    await opening.close();
    expect(dialogs.shown[0].open).toBe(false);
  });
});

describe('screen dialogs when the user leaves the screen', () => {
  it('close the ones open, leave alone the ones already closed, and stop the ones still opening', async () => {
    const dialogs = new RecordingDialogPort();
    const screen = new ScreenDialogs();
    const shown = await dialogs.popover('popover-test', modeSwitch);
    const closedBefore = await dialogs.modal('testPreferences', notice);
    screen.track(shown);
    screen.track(closedBefore);
    await closedBefore.dismiss();
    const dismissAgain = vi.spyOn(closedBefore, 'dismiss');
    // Asked for on this screen, still loading its view when the user leaves.
    const stillWanted = screen.asked();

    screen.left();
    await shown.closed;
    expect(dialogs.openOf('popover')).toEqual([]);
    expect(dismissAgain).not.toHaveBeenCalled();
    expect(stillWanted()).toBe(false);

    // The next screen's dialogs are its own, and close when it is left in turn.
    expect(screen.asked()()).toBe(true);
    const next = await dialogs.popover('register', { registerNow: () => {} });
    screen.track(next);
    screen.left();
    await next.closed;
    expect(dialogs.openOf('popover')).toEqual([]);
  });
});
