/**
 * Shown instead of a silently broken app when the records cannot be opened, most often
 * because Tuvane is already open in another tab of this browser.
 */
export function showStoreUnavailable(
  error: Error & { anotherTab?: boolean },
  secureContext: boolean = globalThis.isSecureContext,
): void {
  console.error('syncableDatabase could not open the database', error);
  const overlay = document.createElement('div');
  overlay.id = 'store-unavailable';
  overlay.setAttribute('role', 'alertdialog');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#fff;color:#222;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;padding:24px;text-align:center;font:16px/1.5 system-ui,sans-serif';
  const title = document.createElement('h1');
  title.style.cssText = 'font-size:20px;margin:0 0 12px';
  const text = document.createElement('p');
  if (error.anotherTab) {
    title.textContent = 'Tuvane is open in another tab';
    text.textContent =
      'Records can be kept by one tab at a time. Close Tuvane in the other tab or window, then reload this page.';
  } else if (!secureContext) {
    // Browsers give the on-device store only to https pages and to this machine's own address.
    title.textContent = 'Records need a secure connection';
    text.textContent =
      'This page was opened over plain http from another address, so the browser will not keep records for it. Open Tuvane at an https:// address (ask whoever runs the server), or on the computer running it at http://localhost.';
  } else {
    title.textContent = 'Records cannot be opened';
    text.textContent =
      'This browser could not open the app\u2019s records, so nothing can be saved. Reload the page; if this persists, use another browser.';
  }
  overlay.append(title, text);
  document.body.append(overlay);
}
