import type { FastifyInstance } from 'fastify';
import { build } from './app.js';
import { loadSettings, type Settings } from './settings.js';
import { closeOnSignals } from './shutdown.js';

function fail(message: string): never {
  console.error(`Tuvane could not start: ${message}`);
  process.exit(1);
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  let settings: Settings;
  let app: FastifyInstance;
  try {
    settings = loadSettings();
    app = build(settings);
  } catch (err) {
    fail((err as Error).message);
  }

  let address: string;
  try {
    // listen() makes the app ready first, which runs the migrations.
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    await app.close().catch(() => undefined);
    if (code === 'EADDRINUSE')
      fail(`port ${settings.port} on ${settings.host} is already in use (set PORT)`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      fail(`cannot listen on HOST ${settings.host}`);
    if (code === 'EACCES') fail(`no permission to listen on port ${settings.port} (set PORT)`);
    fail((err as Error).message);
  }

  // Log lines, not console text: standard output stays one JSON object per line.
  const port = new URL(address).port || String(settings.port);
  const url = `${settings.tls ? 'https' : 'http'}://${urlHost(settings.host)}:${port}/`;
  app.log.info({ url }, `Tuvane is running at ${url}`);
  if (settings.relay) {
    const relay = settings.relay;
    app.log.info(
      relay.smtpUrl
        ? `E-mail goes to the SMTP server at ${new URL(relay.smtpUrl).host}`
        : `E-mail is written as .eml files to ${relay.mailDir} (set SMTP_URL to send it)`,
    );
  }

  closeOnSignals(app, { graceMs: settings.shutdownGraceMs });
}

void main();
