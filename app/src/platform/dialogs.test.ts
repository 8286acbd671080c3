import { describe, expect, it } from 'vitest';
import { OpeningDialog } from './dialogs';
import { RecordingDialogPort } from './dialogs.fake';

describe('a dialog closed while it is still opening', () => {
  it('closes as soon as it has opened', async () => {
    const dialogs = new RecordingDialogPort();
    const opening = new OpeningDialog();
    const closing = opening.close();
    opening.opened(await dialogs.modal('notice', {}));
    await closing;
    await dialogs.shown[0].handle.closed;
    expect(dialogs.shown[0].open).toBe(false);
  });

  it('stays open until asked when opened first', async () => {
    const dialogs = new RecordingDialogPort();
    const opening = new OpeningDialog();
    opening.opened(await dialogs.modal('notice', {}));
    expect(dialogs.shown[0].open).toBe(true);
    await opening.close();
    expect(dialogs.shown[0].open).toBe(false);
  });
});
