import type { Kysely } from 'kysely';
import type { Database } from '../db.js';
import { html } from './html.js';
import { layout } from './page.js';
import type { AuditSettings } from './settings.js';

export async function dashboardPage(
  _db: Kysely<Database>,
  _settings: AuditSettings,
  _query: Record<string, unknown>,
  _now: number,
  csrf: string,
): Promise<string> {
  return layout({ title: 'AKI audit', csrf, charts: true }, html`<h1>AKI audit</h1>`);
}

export async function exportCsv(
  _db: Kysely<Database>,
  _settings: AuditSettings,
  _name: string,
  _query: Record<string, unknown>,
  _now: number,
): Promise<{ text: string; fileName: string; filters: Record<string, string> } | undefined> {
  return undefined;
}
