/**
 * The one file a history e-mail may carry: an episode's FHIR Bundle as the app exports it. It is
 * checked whole before the message is stored (its type, name and size, then the Bundle itself
 * by `fhirCheck.ts`), so a message is never queued with a file that is not one; anything else is
 * refused with a reason the app shows.
 */
import { parseJsonData } from '../text.js';
import { episodeBundleProblems } from './fhirCheck.js';

export const FHIR_JSON = 'application/fhir+json';

/** The templates that may carry a file: the history's e-mail of one episode. */
const ATTACHING_TEMPLATES: ReadonlySet<string> = new Set(['referralHistory']);

/** The app names its files `aki-episode-YYYYMMDD-HHMM.json`; a plain name, no path, is all. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.json$/;

export interface Attachment {
  filename: string;
  contentType: string;
  /** The file's text as received. */
  content: string;
}

export type AttachmentReading =
  { ok: true; attachment?: Attachment } | { ok: false; message: string; reason: string };

const refuse = (message: string, reason: string): AttachmentReading => ({
  ok: false,
  message,
  reason,
});

/**
 * The send call's `attachments`: absent or empty is none (older builds send none); otherwise
 * one FHIR file, for a template that takes one, of at most `maxBytes`.
 */
export function readAttachments(
  value: unknown,
  template: string,
  maxBytes: number,
): AttachmentReading {
  if (value === undefined || (Array.isArray(value) && value.length === 0)) return { ok: true };
  if (!Array.isArray(value)) return refuse('The attachment is not valid', 'bad attachment');
  if (value.length > 1)
    return refuse('An e-mail can carry one attachment at most', 'too many attachments');
  if (!ATTACHING_TEMPLATES.has(template))
    return refuse('This e-mail cannot carry an attachment', 'attachment not taken');
  const [file] = value as unknown[];
  const { filename, contentType, content } = (file ?? {}) as Record<string, unknown>;
  if (
    typeof filename !== 'string' ||
    typeof contentType !== 'string' ||
    typeof content !== 'string'
  )
    return refuse('The attachment is not valid', 'bad attachment');
  if (contentType !== FHIR_JSON)
    return refuse(`Only a FHIR file (${FHIR_JSON}) can be attached`, 'attachment type');
  if (!FILE_NAME.test(filename))
    return refuse('The attachment’s file name is not valid', 'attachment name');
  if (Buffer.byteLength(content, 'utf8') > maxBytes)
    return refuse(
      `The attachment is too large to send (more than ${Math.floor(maxBytes / 1024)} kB)`,
      'attachment too large',
    );
  const parsed = parseJsonData(content);
  if (!parsed.ok) return refuse('The attachment is not valid JSON', 'attachment not JSON');
  const problems = episodeBundleProblems(parsed.value);
  if (problems.length > 0) {
    const more = problems.length > 1 ? ` (and ${problems.length - 1} more)` : '';
    return refuse(
      `The attachment is not a valid FHIR episode: ${problems[0]}${more}`,
      'attachment not valid',
    );
  }
  return { ok: true, attachment: { filename, contentType, content } };
}
