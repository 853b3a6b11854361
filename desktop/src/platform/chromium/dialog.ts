/*
 * Shows a message box as an HTML page and returns the index of the chosen button. The page is
 * built as a data URL whose script exposes a promise that a click resolves. The caller waits for
 * that promise or for the window to close, whichever comes first, and the page is closed in either
 * case.
 */
import type { Page } from 'playwright-core';
import type { MessageBoxOptions } from '../port.js';

function escape(text: string): string {
  // The ampersand must go first; otherwise `<` would become `&lt;` and then `&amp;lt;`.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function dialogHtml(options: MessageBoxOptions, buttons: readonly string[]): string {
  // The index travels in `data-index` and comes back as the answer; the first button gets the
  // focus when no default is given.
  const list = buttons
    .map((label, index) => `<button data-index="${index}"${index === (options.defaultId ?? 0) ? ' autofocus' : ''}>${escape(label)}</button>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline';">
<title>${escape(options.title)}</title>
<style>body{margin:0;padding:28px;background:#f5f7fa;font-family:sans-serif;color:#1f2933}
h1{font-size:18px;margin:0 0 10px}p{margin:0 0 10px;line-height:1.5;white-space:pre-wrap}
.buttons{display:flex;gap:10px;justify-content:flex-end;margin-top:22px}
button{padding:8px 16px;font-size:14px}</style></head>
<body role="alertdialog" aria-labelledby="message" data-type="${escape(options.type)}">
<h1 id="message">${escape(options.message)}</h1>
${options.detail === undefined ? '' : `<p id="detail">${escape(options.detail)}</p>`}
<div class="buttons">${list}</div>
<script>window.__quillmoorDialogAnswer = new Promise(function (resolve) {
  document.querySelectorAll('button').forEach(function (b) {
    b.addEventListener('click', function () { resolve(Number(b.dataset.index)); });
  });
});</script></body></html>`;
}

/** A message box as an app window of its own; closing it answers with the cancel button. */
export async function showDialogPage(page: Page, options: MessageBoxOptions): Promise<number> {
  const buttons = options.buttons !== undefined && options.buttons.length > 0 ? options.buttons : ['OK'];
  // Without a `cancelId` the last button cancels: three buttons give 2, a single one gives 0.
  const cancel = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  try {
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(dialogHtml(options, buttons))}`);
    const closed = new Promise<number>((resolve) => page.once('close', () => resolve(cancel)));
    // Evaluate waits for the promise in the page, so it settles on a click; if the window goes
    // away first it rejects, which also counts as cancel.
    const answered = page
      .evaluate(() => (globalThis as Record<string, unknown>)['__quillmoorDialogAnswer'] as Promise<number>)
      .catch(() => cancel);
    const answer = await Promise.race([answered, closed]);
    // The value comes from the page, so anything that is not a valid button index becomes cancel.
    return Number.isSafeInteger(answer) && answer >= 0 && answer < buttons.length ? answer : cancel;
  } finally {
    // A failure to close is swallowed so that it cannot replace the answer or an earlier error.
    await page.close().catch(() => undefined);
  }
}
