/*
 * Renders the page shown while the app starts, as one self-contained HTML string.
 * buildBootstrapHtml fills in the first step and detail on the shell side, escaping both
 * translated and caller-given text. The inline script then takes over in the page and rewrites the
 * same elements from the updates the bridge delivers. Both halves leave out a detail that repeats
 * the body or the hint. A startup_failed update changes the page's look through a single class on
 * the body element.
 */
import { escapeHtml } from './format.js';
import { translate } from './locale.js';
import { shellPageStyle } from './page-style.js';
import type { ShellLocale } from './table.js';

/**
 * What the page shows before its first live update. An absent or empty step gives the translated
 * preparing text; an absent detail gives an empty paragraph.
 */
export interface BootstrapPageState {
  readonly step?: string;
  readonly detail?: string;
}

/**
 * default-src 'none' blocks images, fonts and connections. Style and script need 'unsafe-inline'
 * because both are embedded in the page itself.
 */
const pageCsp = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline';";

/**
 * The failed look hangs on the failed class, which the script toggles on the body element: it
 * hides the .when-working and .body text and shows .when-failed. Class names here must match the
 * markup in buildBootstrapHtml and the selectors in the script.
 */
const style = `${shellPageStyle}
.eyebrow{display:flex;align-items:center;gap:8px;margin:0 0 14px;font-size:12px;letter-spacing:.12em;
text-transform:uppercase;color:#52606d}
.dot{width:8px;height:8px;border-radius:50%;background:#3f6ee8;animation:pulse 1.4s ease-in-out infinite}
@keyframes pulse{0%,100%{opacity:.35;transform:scale(.85)}50%{opacity:1;transform:scale(1.15)}}
h1{margin:0 0 12px;font-size:28px}
.body{margin:0 0 24px;line-height:1.6;color:#3e4c59}
.status{padding:18px 20px;border-radius:12px;background:#f0f4ff}
.label{margin:0 0 6px;font-size:12px;color:#52606d}
h2{margin:0 0 6px;font-size:18px}
#bootstrap-detail{margin:0;white-space:pre-wrap;line-height:1.5;color:#3e4c59}
.hint{margin:18px 0 0;font-size:13px;color:#7b8794}
.failed .status{background:#fdecec}
.failed .dot{background:#c62828;animation:none}
.when-failed,.failed .when-working,.failed .body{display:none}
.failed .when-failed{display:inline}
#bootstrap-open-log{margin-top:14px;padding:8px 14px;font-size:14px;border-radius:8px;border:1px solid #9aa5b1;
background:#fff;cursor:pointer}
`;

// Updates are applied as plain text so that a step quoting markup shows it literally.
const script = `
(function(){
  var bridge = window.quillmoorDesktop;
  if (!bridge || typeof bridge.onBootstrapUpdate !== 'function') return;
  function usable(v){ return typeof v === 'string' && v.trim() !== ''; }
  // A detail that only repeats the page's own body or hint is not shown a second time.
  var own = [document.querySelector('.body').textContent, document.getElementById('bootstrap-hint').textContent];
  var openLog = document.getElementById('bootstrap-open-log');
  openLog.addEventListener('click', function(){
    if (typeof bridge.openLogFolder === 'function') bridge.openLogFolder().catch(function(){});
  });
  bridge.onBootstrapUpdate(function(update){
    if (!update || typeof update !== 'object') return;
    if (usable(update.step)) document.getElementById('bootstrap-step').textContent = update.step;
    if (usable(update.detail)) document.getElementById('bootstrap-detail').textContent = own.indexOf(update.detail.trim()) >= 0 ? '' : update.detail;
    // A failed start: the page no longer promises that the app opens by itself.
    var failed = update.phase === 'startup_failed';
    document.body.classList.toggle('failed', failed);
    openLog.hidden = !failed;
    document.getElementById('bootstrap-hint').hidden = failed;
    document.title = document.querySelector(failed ? 'h1 .when-failed' : 'h1 .when-working').textContent;
  });
})();
`;

export function buildBootstrapHtml(locale: ShellLocale, state: BootstrapPageState = {}): string {
  // Translations are escaped too, so a quote or angle bracket in a table text can't break the
  // markup.
  const t = (key: Parameters<typeof translate>[0]): string => escapeHtml(translate(key, locale));
  const step = state.step !== undefined && state.step !== '' ? escapeHtml(state.step) : t('bootstrapStepPreparing');
  // Kept unescaped because they are compared with the raw detail; the script compares textContent,
  // which is unescaped as well.
  const own = [translate('bootstrapBody', locale), translate('bootstrapHint', locale)];
  // A detail equal to the hint plus a trailing space matches after trim and leaves the paragraph
  // empty.
  const detail = state.detail !== undefined && !own.includes(state.detail.trim()) ? escapeHtml(state.detail) : '';
  // The script element comes last, so the elements it looks up straight away exist by the time it
  // runs.
  return `<!doctype html>
<html lang="${escapeHtml(locale)}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(pageCsp)}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t('bootstrapTitle')}</title>
<style>${style}</style>
</head>
<body>
<main class="card">
<p class="eyebrow"><span class="dot" aria-hidden="true"></span>${t('bootstrapEyebrow')}</p>
<h1><span class="when-working">${t('bootstrapTitle')}</span><span class="when-failed">${t('bootstrapFailedTitle')}</span></h1>
<p class="body">${t('bootstrapBody')}</p>
<section class="status" role="status" aria-live="polite">
<p class="label">${t('bootstrapStatusLabel')}</p>
<h2 id="bootstrap-step">${step}</h2>
<p id="bootstrap-detail">${detail}</p>
<button type="button" id="bootstrap-open-log" hidden>${t('startupOpenLogFolder')}</button>
</section>
<p class="hint" id="bootstrap-hint">${t('bootstrapHint')}</p>
</main>
<script>${script}</script>
</body>
</html>
`;
}
