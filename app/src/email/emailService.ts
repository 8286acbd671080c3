/**
 * The client of the e-mail relay: a connect call that identifies the device and gives a token,
 * then a send call with the template name, subject, addresses and payload. The relay renders
 * and delivers the message.
 */
import { CONTENT_VERSION } from '../contentVersion';
import { HttpError, type HttpClient, type JsonPost } from '../platform/http';
import type { Logger } from '../store/syncableDatabase';
import { filterNull } from './filterNull';

export const EMAIL_SUBJECTS: Readonly<Record<string, string>> = {
  referralHistory: 'Tuvane : past results',
  furtherAdvice: 'Tuvane : further advice notes',
  furtherAdvice_2: 'Tuvane : further advice notes',
  referalResult_2: 'Tuvane : referral results',
  referalResult_3: 'Tuvane : referral results',
  patientLeaflet: 'AKI Patient leaflet',
};

/** Each relay call gets this long before it counts as failed. */
export const RELAY_TIMEOUT_MS = 30_000;

export const EMAIL_FROM = 'app';

export interface RelaySettings {
  /** Scheme and host, no trailing slash. */
  host: string;
  username: string;
  password: string;
}

/** The relay's answer to a send call, as it came. */
export interface RelayAnswer {
  ok?: unknown;
  queued?: unknown;
  message?: unknown;
  [member: string]: unknown;
}

/**
 * What an answer means for the clinician: accepted; taken and to follow ("after a short delay");
 * or refused for good (a relay that says `ok: false` without `queued`), which no retry mends.
 */
export type RelayOutcome = 'sent' | 'delayed' | 'refused';

export function relayOutcome(answer: RelayAnswer): RelayOutcome {
  if (answer.ok === true) return 'sent';
  if (answer.queued === true) return 'delayed';
  return answer.ok === false ? 'refused' : 'delayed';
}

/**
 * The relay's answer when it turns this build's credentials away (401, 403): they were rotated
 * to retire it, so no later try of this build can succeed.
 */
export const OUTDATED_BUILD_MESSAGE =
  'This version of Tuvane can no longer send e-mail. Update the app, then send it again.';

class RelayCredentialsRefused extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'RelayCredentialsRefused';
  }
}

/** A call's failure as it reaches the caller: a 401 or 403 is the relay refusing this build. */
async function relayCall(http: HttpClient, request: JsonPost): Promise<unknown> {
  try {
    return await http.postJson(request);
  } catch (error) {
    if (error instanceof HttpError && (error.status === 401 || error.status === 403))
      throw new RelayCredentialsRefused(error.status);
    throw error;
  }
}

/** The relay's reason as text, for logs and the refusal alert. */
export function relayMessage(answer: RelayAnswer): string {
  return typeof answer.message === 'string' ? answer.message : '';
}

/** "Basic " and the Base64 of "user:password" in UTF-8; an empty password still keeps the colon. */
export function basicAuthorization(username: string, password: string): string {
  const bytes = new TextEncoder().encode(`${username}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return 'Basic ' + btoa(binary);
}

/**
 * The relay host to use, or an error text when it may not be used. The credentials and the
 * payload travel in the clear over plain HTTP, so only https is taken, save for the app's own
 * origin and this machine (a local run).
 */
export function checkRelayHost(host: string, appOrigin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return `the relay host "${host}" is not an address`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.origin === appOrigin) return undefined;
  if (url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname))
    return undefined;
  return `the relay host ${url.origin} is not https; e-mail is not sent over an open connection`;
}

/** The settings of a build: each one left empty takes its default. */
export function relaySettingsFrom(
  env: { VITE_RELAY_HOST?: string; VITE_RELAY_USERNAME?: string; VITE_RELAY_PASSWORD?: string },
  appOrigin: string,
): RelaySettings {
  return {
    host: (env.VITE_RELAY_HOST || appOrigin).replace(/\/+$/, ''),
    username: env.VITE_RELAY_USERNAME || 'tuvane',
    password: env.VITE_RELAY_PASSWORD ?? 'tuvane-local',
  };
}

/**
 * The payload as sent: a record also says which clinical content the app carries, so the relay
 * can print it on every message. A copy, so a payload kept for a later try keeps no stale version.
 */
export function withContentVersion(data: unknown): unknown {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return data;
  return { ...data, contentVersion: CONTENT_VERSION };
}

/**
 * A new key for one e-mail request, made on the device: the relay delivers one message per key,
 * so a request sent again after its answer was lost is not delivered twice.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface DeviceIdentity {
  /** Platform name and device identifier, as recorded at start-up. */
  p: string | undefined;
  id: string | undefined;
}

export interface EmailServiceDeps {
  http: HttpClient;
  settings: RelaySettings;
  /** The origin the app is served from. */
  appOrigin: string;
  device: DeviceIdentity;
  logger?: Pick<Logger, 'error'>;
}

/** A file an e-mail carries: the relay takes one, an episode's FHIR Bundle, on the history's. */
export interface EmailAttachment {
  filename: string;
  contentType: string;
  content: string;
}

export interface EmailSender {
  /** `idempotencyKey`: the request's own, when it may be sent again; a new one otherwise. */
  sendEmail(
    template: string,
    to: string,
    data: unknown,
    idempotencyKey?: string,
    attachments?: EmailAttachment[],
  ): Promise<RelayAnswer>;
}

export class EmailService implements EmailSender {
  private readonly logger;

  constructor(private readonly deps: EmailServiceDeps) {
    this.logger = deps.logger ?? console;
  }

  /**
   * Connects, then sends. Succeeds with the send call's answer, or with a refusal when the relay
   * turns this build away; fails with the error of the call that failed otherwise. The payload
   * is filtered in place only once the connect call has succeeded.
   */
  async sendEmail(
    template: string,
    to: string,
    data: unknown,
    idempotencyKey = newIdempotencyKey(),
    attachments?: EmailAttachment[],
  ): Promise<RelayAnswer> {
    try {
      return await this.connectAndSend(template, to, data, idempotencyKey, attachments);
    } catch (error) {
      if (!(error instanceof RelayCredentialsRefused)) throw error;
      this.logger.error(
        `emailService : the relay refused this build's credentials (${error.message})`,
      );
      return { ok: false, message: OUTDATED_BUILD_MESSAGE };
    }
  }

  private async connectAndSend(
    template: string,
    to: string,
    data: unknown,
    idempotencyKey: string,
    attachments: EmailAttachment[] | undefined,
  ): Promise<RelayAnswer> {
    const { http, settings, device } = this.deps;
    const hostProblem = checkRelayHost(settings.host, this.deps.appOrigin);
    if (hostProblem) {
      this.logger.error('emailService : ' + hostProblem);
      throw new Error(hostProblem);
    }
    const headers = { Authorization: basicAuthorization(settings.username, settings.password) };
    const connectUrl = `${settings.host}/api/connect/${encodeURIComponent(device.p ?? '')}/${encodeURIComponent(device.id ?? '')}`;
    const connected = await relayCall(http, {
      url: connectUrl,
      headers,
      body: {},
      timeoutMs: RELAY_TIMEOUT_MS,
    });
    const token =
      connected !== null && typeof connected === 'object'
        ? (connected as { token?: unknown }).token
        : undefined;
    filterNull(data);
    const body: Record<string, unknown> = {};
    if (token !== undefined) body.token = token;
    const subject = Object.hasOwn(EMAIL_SUBJECTS, template) ? EMAIL_SUBJECTS[template] : undefined;
    if (subject !== undefined) body.subject = subject;
    body.to = to;
    body.from = EMAIL_FROM;
    body.data = JSON.stringify(withContentVersion(data));
    body.idempotencyKey = idempotencyKey;
    // Sent only when there is one: a relay from before attachments takes the body as it was.
    if (attachments && attachments.length > 0) body.attachments = attachments;
    const answer = await relayCall(http, {
      url: `${settings.host}/api/email/send/${encodeURIComponent(template)}`,
      headers,
      body,
      timeoutMs: RELAY_TIMEOUT_MS,
    });
    return answer !== null && typeof answer === 'object' && !Array.isArray(answer)
      ? (answer as RelayAnswer)
      : {};
  }
}
