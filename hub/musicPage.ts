// The authorisation page shown in the app's frame. The markup is fixed per platform:
// the session id is read by the page's own script from its address and never enters
// the markup; the QR picture is drawn by that script from the session id.

const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The platform name is the only value put into the markup, and each of its three uses goes through
 * esc, which turns the five special characters into decimal references, so "<" becomes "&#60;".
 * The ids qr, status, scan and confirm are a contract with AUTH_PAGE_JS, which looks them up
 * without a null check. The script tag stands after those elements because the script uses them as
 * soon as it runs.
 */
export function authPageHtml(platformName: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(platformName)} 授权</title>
<link rel="stylesheet" href="/music/auth/page.css">
</head><body>
<main>
<h1>${esc(platformName)}</h1>
<p class="sub">请使用${esc(platformName)} App 扫描二维码登录</p>
<div id="qr" aria-label="二维码"></div>
<p id="status">等待扫码</p>
<button id="scan" type="button">模拟扫码</button>
<button id="confirm" type="button">模拟确认登录</button>
<p class="note">这是本地测试服务的模拟授权页，不会连接任何音乐平台。</p>
</main>
<script src="/music/auth/page.js"></script>
</body></html>`;
}

/**
 * The drawn svg carries only a viewBox, so the 100% rules under #qr give it its size. The white
 * padding there leaves a margin around the dark cells, and the minimum height on #status keeps the
 * buttons in place when its text is short.
 */
export const AUTH_PAGE_CSS = `
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#222}
main{max-width:360px;margin:0 auto;padding:24px 20px;text-align:center}
h1{font-size:22px;margin:8px 0 4px}
.sub{color:#666;font-size:14px;margin:0 0 16px}
#qr{width:200px;height:200px;margin:0 auto 12px;background:#fff;padding:10px;border-radius:12px;box-shadow:0 2px 10px rgba(0,0,0,.08)}
#qr svg{width:100%;height:100%;display:block}
#status{font-size:15px;min-height:22px;margin:8px 0 16px}
button{display:block;width:100%;margin:10px 0;padding:12px;font-size:16px;border:0;border-radius:10px;background:#31c27c;color:#fff}
#confirm{background:#2d6cdf}
button:disabled{opacity:.6}
.note{color:#999;font-size:12px;margin-top:18px}
`;

/**
 * Hashes the session id into a 32-bit seed and steps it with xorshift, so one id gives the same
 * picture on every load. The hash only seeds the pattern; the id is not encoded in it. Three 8 by
 * 8 corners are skipped to keep the 7-cell finders and their blank border clear. Each button posts
 * the id, and the status in the reply picks the text: an unknown status is shown as it came, a
 * missing one counts as failed, and a failed request or unreadable JSON reaches the catch.
 */
export const AUTH_PAGE_JS = `(function(){
  var params = new URLSearchParams(location.search);
  var sid = params.get('sessionId') || '';
  var statusEl = document.getElementById('status');
  var NS = 'http://www.w3.org/2000/svg';
  function hash(s){ var h = 2166136261; for (var i = 0; i < s.length; i++){ h ^= s.charCodeAt(i); h = Math.imul(h, 16777619); } return h >>> 0; }
  function drawQr(){
    var n = 25, svg = document.createElementNS(NS, 'svg');
    svg.setAttribute('viewBox', '0 0 ' + n + ' ' + n);
    svg.setAttribute('shape-rendering', 'crispEdges');
    var h = hash(sid);
    function cell(x, y){ var r = document.createElementNS(NS, 'rect'); r.setAttribute('x', x); r.setAttribute('y', y); r.setAttribute('width', 1); r.setAttribute('height', 1); svg.appendChild(r); }
    function finder(ox, oy){ for (var y = 0; y < 7; y++) for (var x = 0; x < 7; x++){ var edge = x === 0 || y === 0 || x === 6 || y === 6; var core = x >= 2 && x <= 4 && y >= 2 && y <= 4; if (edge || core) cell(ox + x, oy + y); } }
    finder(0, 0); finder(n - 7, 0); finder(0, n - 7);
    for (var y = 0; y < n; y++) for (var x = 0; x < n; x++){
      if ((x < 8 && y < 8) || (x >= n - 8 && y < 8) || (x < 8 && y >= n - 8)) continue;
      h ^= h << 13; h ^= h >>> 17; h ^= h << 5; h >>>= 0;
      if (h & 1) cell(x, y);
    }
    document.getElementById('qr').appendChild(svg);
  }
  var TEXT = { waiting: '等待扫码', scanned: '已扫码，请在手机上确认登录', success: '登录成功，可以回到 App 了', failed: '登录失败', expired: '二维码已过期', blocked: '平台拦截了扫码登录' };
  function show(s){ statusEl.textContent = TEXT[s] || s; }
  function act(action){
    fetch('/music/auth/page/' + action, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ sessionId: sid }) })
      .then(function(r){ return r.json(); })
      .then(function(j){ show(j.status || 'failed'); })
      .catch(function(){ statusEl.textContent = '网络错误，请重试'; });
  }
  drawQr();
  document.getElementById('scan').addEventListener('click', function(){ act('scan'); });
  document.getElementById('confirm').addEventListener('click', function(){ act('confirm'); });
})();
`;
