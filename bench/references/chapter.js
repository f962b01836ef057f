// What "下一章" needs before its first page shows: the chapter information, fetched and parsed,
// then the first page's picture, drawn.
const q = new URLSearchParams(location.search);
const start = performance.now();
const info = await (await fetch(`${q.get('api')}/api/getchapterinfo?comic_id=${q.get('id')}&chapter_id=${q.get('chapter')}`)).json();
const c = info.data.current_chapter;
const img = new Image();
img.style.width = '100%';
img.src = `http://pages.${c.chapter_domain}${c.rule.replace('$$', String(c.start_num))}-kmh.low`;
document.body.appendChild(img);
await img.decode().catch(() => {});
await new Promise(requestAnimationFrame);
window.result = performance.now() - start;
