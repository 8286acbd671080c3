/*
 * Drives the copy and export actions on an episode read from a test store, with fakes recording
 * what reaches the clipboard, the file share and the dialogs. `world` builds one fresh set per
 * test and reads the expected record through the same reader. Failure cases look both at what was
 * not sent and at what the user was told.
 */
import { describe, expect, it } from 'vitest';
import { episodeBundleProblems } from '../../../server/src/relay/fhirCheck';
import { FakeClipboard } from '../platform/clipboard.fake';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { FakeFileShare } from '../platform/fileShare.fake';
import { recordingLogger } from '../store/testing';
import type { EpisodeRecord } from './episodeRecord';
import { EpisodeReader, type EpisodeRef } from './episodeReader';
import { episodeNotes } from './episodeNotes';
import { MANUAL_COPY_LAYOUT, RecordActions, recordTexts } from './RecordActions';
import { recordStore, T0, wholeEpisode } from './testing';

/**
 * Leaving `ref` out points the actions at the stored episode; 'none' is a separate value because
 * an undefined `ref` would fall back to that default.
 */
async function world(options: { ref?: EpisodeRef | 'none' } = {}) {
  const store = await recordStore();
  const { testResultsId } = await wholeEpisode(store);
  const reader = new EpisodeReader(store);
  const clipboard = new FakeClipboard();
  const files = new FakeFileShare();
  const dialogs = new RecordingDialogPort();
  let ref: EpisodeRef | undefined =
    options.ref === 'none'
      ? undefined
      : (options.ref ?? { from: 'testResults', id: testResultsId });
  let n = 0;
  const actions = new RecordActions(
    {
      reader,
      clipboard,
      files,
      dialogs,
      logger: recordingLogger(),
      // Fixed at ten minutes after `T0`, so the result does not depend on the real clock.
      now: () => T0 + 600_000,
      // Gives distinct ids in UUID form: the counter in hex, padded to twelve digits, so the tenth
      // ends in 00000000000a.
      newId: () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`,
    },
    () => ref,
  );
  // Reads the stored episode whatever `ref` says, so it must not be taken as what the actions will
  // read in tests that pass another reference.
  const record = (await reader.read({ from: 'testResults', id: testResultsId }))!;
  return { actions, clipboard, files, dialogs, record, setRef: (r: EpisodeRef) => (ref = r) };
}

/**
 * Counts alerts still open. Two titles after two failed actions therefore also show that the
 * second action ran without the first alert being closed.
 */
const alertTitles = (dialogs: RecordingDialogPort) =>
  dialogs.openOf('alert').map((d) => d.alert?.title);

describe('Copy for notes', () => {
  it('puts the episode’s notes text on the clipboard and says so', async () => {
    const { actions, clipboard, record } = await world();
    await actions.copyForNotes();
    expect(clipboard.written).toEqual([episodeNotes(record)]);
    expect(actions.state).toEqual({ busy: false, status: recordTexts.copied });
    actions.reset();
    expect(actions.state.status).toBe('');
  });

  it('shows the text to copy by hand where the clipboard is refused', async () => {
    const { actions, clipboard, dialogs, record } = await world();
    clipboard.refuse = true;
    await actions.copyForNotes();
    const [manual] = dialogs.openOf('modal', MANUAL_COPY_LAYOUT);
    expect(manual?.props.text).toBe(episodeNotes(record));
    expect(manual?.modal).toEqual({ look: 'alert' });
    expect(actions.state.status).toBe('');
    // Closes through the function handed to the layout, then waits for `closed`, so the check that
    // no modal is left does not run too early.
    manual!.props.close();
    await manual!.handle.closed;
    expect(dialogs.openOf('modal')).toEqual([]);
  });

  it('asks for the clipboard within the tap, before the episode is read', async () => {
    const { actions, clipboard } = await world();
    // Deliberately not awaited: browsers may tie clipboard access to the user's tap, and waiting
    // for the store first could lose it. The request must be made synchronously, with the text
    // following once the episode is read.
    const copying = actions.copyForNotes();
    expect(clipboard.asked).toBe(1);
    expect(clipboard.written).toEqual([]);
    await copying;
    expect(clipboard.written).toHaveLength(1);
  });

  it('ignores a second tap while the first is under way', async () => {
    const { actions, clipboard } = await world();
    // All three calls start before the first can finish, so the later ones meet it still under
    // way; without that guard the second copy would write again.
    await Promise.all([actions.copyForNotes(), actions.copyForNotes(), actions.exportFhir()]);
    expect(clipboard.written).toHaveLength(1);
  });

  it.each([
    ['no episode yet', 'none' as const],
    ['a row that is not there', { from: 'testResults', id: 999 } as EpisodeRef],
  ])('copies nothing for %s, and says the episode was not read', async (_name, ref) => {
    // An undefined reference and an id with no row take different routes but must end in the same
    // message, for copying and exporting alike.
    const { actions, clipboard, files, dialogs } = await world({ ref });
    await actions.copyForNotes();
    await actions.exportFhir();
    expect(clipboard.written).toEqual([]);
    expect(files.sent).toEqual([]);
    expect(alertTitles(dialogs)).toEqual([recordTexts.unreadTitle, recordTexts.unreadTitle]);
  });

  it('copies nothing when the read fails', async () => {
    const clipboard = new FakeClipboard();
    const dialogs = new RecordingDialogPort();
    // Built by hand because `world` uses a working reader; here the read itself rejects.
    const actions = new RecordActions(
      {
        reader: { read: (): Promise<EpisodeRecord> => Promise.reject(new Error('disk I/O error')) },
        clipboard,
        files: new FakeFileShare(),
        dialogs,
        logger: recordingLogger(),
      },
      () => ({ from: 'testResults', id: 1 }),
    );
    await actions.copyForNotes();
    expect(clipboard.written).toEqual([]);
    expect(alertTitles(dialogs)).toEqual([recordTexts.unreadTitle]);
    // A failed read must release the busy state, or later taps would be ignored.
    expect(actions.state.busy).toBe(false);
  });
});

describe('Export (FHIR)', () => {
  it('sends one valid Bundle as application/fhir+json, named by the episode', async () => {
    const { actions, files } = await world();
    await actions.exportFhir();
    expect(files.sent).toHaveLength(1);
    const [file] = files.sent;
    expect(file?.type).toBe('application/fhir+json');
    expect(file?.name).toMatch(/^aki-episode-\d{8}-\d{4}\.json$/);
    // Uses the relay server's own check, so the exported Bundle is held to the rules applied
    // there; an empty list means no problems found.
    expect(episodeBundleProblems(JSON.parse(file!.text))).toEqual([]);
    expect(actions.state.status).toBe(recordTexts.downloaded);
  });

  it.each([
    ['shared', recordTexts.shared],
    ['cancelled', ''],
  ] as const)('tells a file %s', async (outcome, status) => {
    const { actions, files } = await world();
    files.outcome = outcome;
    await actions.exportFhir();
    expect(actions.state.status).toBe(status);
  });

  it('says so when the file could not be sent', async () => {
    const { actions, files, dialogs } = await world();
    // An `Error` as the outcome makes the fake share fail.
    files.outcome = new Error('blocked');
    await actions.exportFhir();
    expect(alertTitles(dialogs)).toEqual([recordTexts.notExportedTitle]);
    expect(actions.state).toEqual({ busy: false, status: '' });
  });

  it('reads the episode shown at the tap, not an earlier one', async () => {
    const { actions, files, setRef } = await world();
    // The reference changes after the actions were built. Had they kept the first one, the stored
    // episode would have been sent; id 999 has no row, so an empty list proves the late read.
    setRef({ from: 'testResults', id: 999 });
    await actions.exportFhir();
    expect(files.sent).toEqual([]);
  });
});
