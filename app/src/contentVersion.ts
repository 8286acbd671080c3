/**
 * The version of the clinical content the app ships: the advice pages, help texts, pictures and
 * leaflets. A network signs off one version (docs/clinical-content.md), so any change to that
 * content takes a new one, and the About screen and every e-mail say which version they carry.
 */
export const CONTENT_VERSION = '2026.12-1';

export const CONTENT_VERSION_LINE = `Clinical content version ${CONTENT_VERSION}`;
