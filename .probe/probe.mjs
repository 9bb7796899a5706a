import { chromium } from '@playwright/test';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage();
p.on('console', m => { if (m.type()==='error') console.log('console:', m.text()); });
await p.goto('http://127.0.0.1:8093/auth?mode=login');
await p.waitForTimeout(1500);
const out = await p.evaluate(() => {
  const walk = (el, d) => {
    if (d > 14) return '';
    const r = el.getAttribute('role'); const cls = el.className && typeof el.className === 'string' ? el.className.split(' ').filter(c=>c==='r-184en5c').join('') : '';
    let s = '  '.repeat(d) + el.tagName.toLowerCase() + (r ? `[role=${r}]` : '') + (cls ? '.'+cls : '') + (el.getAttribute('aria-hidden') ? '[hidden]' : '') + (el.children.length === 0 ? ' "' + (el.textContent||'').slice(0,30) + '"' : '') + '\n';
    for (const c of el.children) s += walk(c, d+1);
    return s;
  };
  return walk(document.getElementById('root'), 0);
});
console.log(out);
await b.close();
