// A plain reader of one chapter: every page a box W by W until its picture loads, then the
// picture's proportions (never wider than W); the pictures of the pages in view and of 4 pages
// beyond each edge are in the page, all others are let go.
const HELD_BEYOND = 4;
const q = new URLSearchParams(location.search);
const W = window.innerWidth;
const list = document.getElementById('pages');
const info = await (await fetch(`${q.get('api')}/api/getchapterinfo?comic_id=${q.get('id')}&chapter_id=${q.get('chapter')}`)).json();
const c = info.data.current_chapter;
const pages = [];
for (let n = c.start_num; n <= c.end_num; n++) {
  const row = document.createElement('div');
  row.className = 'row';
  const box = document.createElement('div');
  box.className = 'page';
  row.appendChild(box);
  list.appendChild(row);
  const page = { url: `http://pages.${c.chapter_domain}${c.rule.replace('$$', String(n))}${q.get('suffix')}`, width: W, height: W, loaded: false, box, img: null };
  pages.push(page);
  size(page);
}
let tops = [];

function size(page) {
  page.box.style.width = `${page.width}px`;
  page.box.style.height = `${page.height}px`;
}

function measure() {
  tops = [];
  let y = 0;
  for (const p of pages) {
    tops.push(y);
    y += p.height;
  }
  tops.push(y);
}

function hold(page) {
  if (page.img) return;
  const img = document.createElement('img');
  img.onload = () => {
    if (page.loaded) return;
    page.loaded = true;
    page.width = Math.min(img.naturalWidth, W);
    page.height = (img.naturalHeight * page.width) / img.naturalWidth;
    size(page);
    measure();
    update();
  };
  img.src = page.url;
  page.img = img;
  page.box.appendChild(img);
}

function letGo(page) {
  if (!page.img) return;
  page.img.onload = null;
  page.img.remove();
  page.img = null;
}

function update() {
  const top = list.scrollTop;
  const bottom = top + list.clientHeight;
  let first = 0;
  while (first < pages.length - 1 && tops[first + 1] <= top) first++;
  let last = first;
  while (last < pages.length - 1 && tops[last + 1] < bottom) last++;
  const from = Math.max(0, first - HELD_BEYOND);
  const to = Math.min(pages.length - 1, last + HELD_BEYOND);
  for (const [i, p] of pages.entries()) {
    if (i >= from && i <= to) hold(p);
    else letGo(p);
  }
}

measure();
list.addEventListener('scroll', update, { passive: true });
update();
await new Promise((resolve) => {
  const check = () => (pages[0].img?.complete && pages[0].loaded ? resolve() : requestAnimationFrame(check));
  check();
});
window.ready = true;
