// The control page of the key benches: the home screen's layout (a 60 px top bar over a
// 5-column grid of cards) as 20 fixed divs, where an arrow only moves the class "focused" and
// the data-focused mark (which the bench's probe watches) from one div to another by index.
// Whatever latency it shows is the browser's and the machine's own: the floor the app is
// measured against.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { servePage } from './page-server.ts';

const CARDS = 20;

const HTML = `<!doctype html><meta charset="utf-8"><title>control</title>
<style>
html,body{margin:0;height:100%;overflow:hidden;background:#fff;font-family:"Noto Sans CJK SC",sans-serif}
.bar{height:60px;display:flex;align-items:center;gap:50px;padding:0 30px 0 20px;background:linear-gradient(90deg,#0D47A1,#1976D2);color:#fff;font-size:20px}
.bar span{padding:6px 14px;border-radius:8px}
.bar .focused{background:rgba(255,255,255,.26);box-shadow:inset 0 0 0 2px #fff}
.grid{width:1250px;height:640px;margin:10px auto 0;overflow:hidden;display:grid;grid-template-columns:repeat(5,1fr);grid-auto-rows:238px;gap:15px}
.cell{display:flex;align-items:center;justify-content:center;border-radius:8px}
.cell.focused{background:#1E88FF;box-shadow:0 0 0 2px rgba(30,136,255,.35)}
.card{width:208px;padding-top:5px;background:#f4f4f4;border-radius:4px;box-shadow:0 1px 3px rgba(0,0,0,.18);display:flex;flex-direction:column;align-items:center}
.cover{width:208px;height:159px;border-radius:6px;background:linear-gradient(135deg,#dfe3e8,#c9ced6)}
.title{height:37px;display:flex;align-items:center;font-size:17px}
</style>
<div class="bar"><span class="focused">全部游戏</span><span>搜索</span></div>
<div class="grid"></div>
<script>
const grid = document.querySelector('.grid');
const topBar = document.querySelector('.bar span');
const cells = [];
for (let i = 0; i < ${CARDS}; i++) {
  const c = document.createElement('div');
  c.className = 'cell';
  c.innerHTML = '<div class="card"><div class="cover"></div><div class="title">游戏 ' + i + '</div></div>';
  grid.appendChild(c);
  cells.push(c);
}
// -1 is the top bar; the grid has as many rows as any hold needs, shown on the same ${CARDS} divs.
let pos = -1;
const el = (p) => (p < 0 ? topBar : cells[p % ${CARDS}]);
addEventListener('keydown', (e) => {
  let next = pos;
  if (e.key === 'ArrowDown') next = pos < 0 ? 0 : pos + 5;
  else if (e.key === 'ArrowUp') next = pos < 5 ? -1 : pos - 5;
  else if (e.key === 'ArrowLeft') next = pos >= 0 && pos % 5 > 0 ? pos - 1 : pos;
  else if (e.key === 'ArrowRight') next = pos >= 0 && pos % 5 < 4 ? pos + 1 : pos;
  else return;
  e.preventDefault();
  el(pos).classList.remove('focused');
  el(pos).removeAttribute('data-focused');
  el(next).classList.add('focused');
  el(next).setAttribute('data-focused', '');
  pos = next;
});
window.__control = { position: () => pos };
</script>
`;

/** Writes the control page into `dir` and serves it; its address is the returned origin. */
export async function serveControlPage(dir: string): Promise<{ url: string; close(): void }> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), HTML);
  const site = await servePage(dir);
  return { url: `${site.origin}/`, close: site.close };
}
