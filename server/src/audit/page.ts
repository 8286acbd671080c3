import { html, type Html } from './html.js';

export const ASSETS = '/audit/assets';

export interface LayoutOptions {
  title: string;
  /** The session's form token: the page then has the sign-out button. */
  csrf?: string;
  /** The charts' script and its library; only for a signed-in page. */
  charts?: boolean;
}

/** Every page of the dashboard: a heading first in the main landmark, where focus starts. */
export function layout(options: LayoutOptions, body: Html): string {
  const { title, csrf, charts } = options;
  return html`<!DOCTYPE html>
    <html lang="en-GB">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title} – Tuvane audit</title>
        <link rel="stylesheet" href="${ASSETS}/audit.css" />
        ${
          charts
            ? html`<link rel="stylesheet" href="${ASSETS}/uPlot.min.css" />
                <script src="${ASSETS}/uPlot.iife.min.js" defer></script>
                <script src="${ASSETS}/audit.js" defer></script>`
            : ''
        }
      </head>
      <body>
        <a class="skip" href="#main">Skip to the figures</a>
        <header class="bar">
          <p class="brand">Tuvane audit</p>
          ${csrf ? html`<form method="post" action="/audit/sign-out" class="sign-out"><input type="hidden" name="csrf" value="${csrf}" /><button type="submit">Sign out</button></form>` : ''}
        </header>
        <main id="main" tabindex="-1">${body}</main>
      </body>
    </html> `.text;
}

export interface SignInOptions {
  token: string;
  /** The one answer to a failed sign-in, whatever failed. */
  message?: string;
  /** Over plain HTTP from another machine the browser would never send the cookie back. */
  needsHttps?: boolean;
}

export const SIGN_IN_FAILED =
  'The name or password is not right, or the account is locked for a while after too many tries. Check them and try again.';
export const TOO_MANY_SIGN_INS = 'Too many sign-in attempts. Wait a minute, then try again.';
export const FORM_EXPIRED = 'This form has expired. Sign in again.';

export function signInPage({ token, message, needsHttps }: SignInOptions): string {
  return layout(
    { title: 'Sign in' },
    html`<h1>Sign in to the audit dashboard</h1>
      <p>For the clinical network's AKI leads. Accounts are made by the server's administrator.</p>
      ${needsHttps ? html`<div class="alert" role="alert"><p>This page was reached over plain HTTP. Sign-in works only over HTTPS, or on the server's own machine.</p></div>` : ''}
      ${message ? html`<div class="alert" role="alert"><p>${message}</p></div>` : ''}
      <form method="post" action="/audit/sign-in" class="sign-in">
        <input type="hidden" name="csrf" value="${token}" />
        <div class="field">
          <label for="name">Name</label
          ><input
            id="name"
            name="name"
            autocomplete="username"
            autocapitalize="none"
            spellcheck="false"
            required
            maxlength="64"
          />
        </div>
        <div class="field">
          <label for="password">Password</label
          ><input
            id="password"
            name="password"
            type="password"
            autocomplete="current-password"
            required
            maxlength="1024"
          />
        </div>
        <button type="submit">Sign in</button>
      </form>`,
  );
}

/** A refusal in words, for a request that cannot be answered with the page it asked for. */
export function messagePage(title: string, text: string, csrf?: string): string {
  return layout(
    { title, csrf },
    html`<h1>${title}</h1>
      <div class="alert" role="alert"><p>${text}</p></div>
      <p><a href="/audit">Back to the dashboard</a></p>`,
  );
}
