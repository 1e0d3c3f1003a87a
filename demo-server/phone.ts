// The phone side of a QR login: the page the QR code points at, with the user's three steps.
import type { QrSession } from './qr.ts';

/**
 * Keyed by the state type, so a new session state without a text here fails the type check.
 */
const STATE_TEXT: Record<QrSession['state'], string> = {
  pending: '等待扫码',
  scanned: '已扫码，请确认登录',
  confirmed: '登录成功，请回到电视',
  canceled: '已取消登录',
  expired: '二维码已过期，请在电视上刷新',
};

/**
 * Turns "<" into "&#60;". The single quote is left alone, so attributes that hold escaped text
 * need double quotes.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

function button(s: QrSession, step: string, label: string, enabled: boolean, primary = false): string {
  return (
    `<form method="post" action="/phone/${s.sid}/${step}">` +
    `<input type="hidden" name="token" value="${esc(s.formToken)}">` +
    `<button type="submit" name="step" value="${step}" data-step="${step}"${enabled ? '' : ' disabled'}` +
    `${primary ? ' class="primary"' : ''}>${label}</button></form>`
  );
}

// The page's own icon, inline: a browser asking for /favicon.ico would get a 404.
const ICON = `<link rel="icon" href="data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#1565c0"/><rect x="10" y="24" width="44" height="20" rx="10" fill="#fff"/></svg>',
)}">`;

export function phonePage(s: QrSession, appName: string): string {
  const open = s.state === 'pending' || s.state === 'scanned';
  const who =
    s.state === 'confirmed' && s.user ? `<p class="user">${esc(s.user.name)}（${esc(s.user.uid)}）</p>` : '';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${ICON}
<title>${esc(appName)} 扫码登录</title>
<style>
body{font-family:sans-serif;margin:0;padding:24px;background:#f4f6fb;color:#1d2433;text-align:center}
h1{font-size:22px}.state{font-size:18px;margin:24px 0}.user{color:#2f6bff}
form{margin:12px auto;max-width:320px}
button{width:100%;padding:14px;font-size:18px;border-radius:10px;border:1px solid #c9d2e6;background:#fff}
button.primary{background:#2f6bff;color:#fff;border-color:#2f6bff}button:disabled{opacity:.4}
</style></head>
<body>
<h1>${esc(appName)} 扫码登录</h1>
<p class="state" data-state="${s.state}">${STATE_TEXT[s.state]}</p>${who}
${button(s, 'scan', '扫码', s.state === 'pending')}
${button(s, 'confirm', '确认登录', open, true)}
${button(s, 'cancel', '取消', open)}
<script>
// The step is sent with keepalive, so it still arrives when the tab is closed right after the
// press; without script the forms post as they are.
document.addEventListener('submit', (e) => {
  e.preventDefault();
  const body = new URLSearchParams(new FormData(e.target));
  fetch(e.target.action, { method: 'POST', body, keepalive: true }).finally(() => location.replace(location.pathname));
});
</script>
</body></html>`;
}

/** Newest sessions the index lists; a TV only ever waits on its latest one. */
export const PHONE_INDEX_MAX = 20;

/**
 * For a person on the same machine: the sessions a TV is waiting on, each with its page. On a
 * network (`listed` false) it lists none: a phone gets its session from the QR code alone.
 */
export function phoneIndex(open: QrSession[], appName: string, listed: boolean): string {
  const items = open
    .slice(0, PHONE_INDEX_MAX)
    .map((s) => `<li><a href="/phone/${s.sid}">${s.sid}</a> · ${STATE_TEXT[s.state]}</li>`)
    .join('');
  const body = !listed
    ? '<p>请用手机扫描电视上的二维码登录。</p>'
    : items
      ? `<ul>${items}</ul>`
      : '<p>暂无等待登录的二维码。请在电视上打开登录页面。</p>';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${ICON}${listed ? '<meta http-equiv="refresh" content="3">' : ''}
<title>${esc(appName)} 扫码登录</title></head><body style="font-family:sans-serif;padding:24px">
<h1>${esc(appName)} 扫码登录</h1>
${body}
</body></html>`;
}
