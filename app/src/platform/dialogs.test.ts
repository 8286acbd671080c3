/*
 * Tests the handle that `openingDialog` gives out before its dialog is on screen, and the closing
 * of dialogs by `ScreenDialogs` when a screen is left. The first group settles the opening promise
 * by hand, so a close can fall before, after or instead of the opening. The second group tracks
 * handles from a recording port, leaves the screen twice and checks what is still open.
 */
import { describe, expect, it, vi } from 'vitest';
import { openingDialog, ScreenDialogs, type OpenDialog } from './dialogs';
import { RecordingDialogPort } from './dialogs.fake';
import type { ModeSwitchProps, NoticeProps } from '../store/testService';
import { switchingModesNotice } from '../store/testModeTexts';

const notice: NoticeProps = { texts: switchingModesNotice, close: async () => {} };
const modeSwitch: ModeSwitchProps = { live: true, confirm: async () => {} };

/** A dialog that opens when the test says so, and counts its closes. */
function slowDialog() {
  // The promise executor runs synchronously, so both functions are set before `slowDialog`
  // returns; the `!` tells the type checker so.
  let finishOpening!: (dialog: OpenDialog) => void;
  let failOpening!: (error: Error) => void;
  const opening = new Promise<OpenDialog>((resolve, reject) => {
    finishOpening = resolve;
    failOpening = reject;
  });
  let resolveClosed!: () => void;
  const dialog = {
    open: true,
    dismissals: 0,
    closed: new Promise<void>((resolve) => (resolveClosed = resolve)),
    // Counts without a guard, so a second close would show as 2. `open` turns false before any
    // await, which lets a test check for a close in the same turn.
    dismiss: async () => {
      dialog.dismissals++;
      dialog.open = false;
      resolveClosed();
    },
  };
  const handle = openingDialog(opening);
  return { handle, dialog, opened: () => finishOpening(dialog), fail: failOpening };
}

describe('the handle of a dialog still opening', () => {
  it('closed while opening: closes as soon as it has opened, once', async () => {
    const { handle, dialog, opened } = slowDialog();
    const closing = handle.dismiss();
    await Promise.resolve();
    expect(dialog.dismissals).toBe(0);
    opened();
    await closing;
    await handle.closed;
    await handle.shown;
    expect(dialog.open).toBe(false);
    expect(dialog.dismissals).toBe(1);
  });

  it('once open: stays until asked, then closes at once', async () => {
    const { handle, dialog, opened } = slowDialog();
    opened();
    await handle.shown;
    expect(dialog.open).toBe(true);
    // The handle already holds the open dialog, so `open ?? …` skips its await and the dialog's
    // own `dismiss` runs within this call.
    void handle.dismiss();
    // No wait: a tap that closes it takes it away in the same turn.
    expect(dialog.open).toBe(false);
    await handle.closed;
  });

  it('could not open: `shown` fails, while a close and `closed` settle quietly', async () => {
    const { handle, dialog, fail } = slowDialog();
    // This close waits for the opening. The failure reaches it as `undefined`, so `?.dismiss()`
    // does nothing and the count stays 0.
    const closing = handle.dismiss();
    fail(new Error('layout did not load'));
    await expect(handle.shown).rejects.toThrow('layout did not load');
    await closing;
    await handle.closed;
    expect(dialog.dismissals).toBe(0);
  });

  it('closed by someone else: `closed` follows the dialog', async () => {
    const { handle, dialog, opened } = slowDialog();
    opened();
    await handle.shown;
    let closed = false;
    void handle.closed.then(() => (closed = true));
    await dialog.dismiss();
    await handle.closed;
    expect(closed).toBe(true);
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
    // `track` attached its clean-up to `closed` before this await, so the handle has left the set
    // by the time the screen is left.
    await closedBefore.closed;
    const dismissAgain = vi.spyOn(closedBefore, 'dismiss');
    // Asked for on this screen, still loading its view when the user leaves.
    const stillWanted = screen.asked();

    // The visit number goes from 0 to 1: `stillWanted` kept 0 and now answers false, while a fresh
    // `asked()` keeps 1 and answers true.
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
