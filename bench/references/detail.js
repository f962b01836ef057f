// The same work the detail screen does from the tap until it is fully drawn, in plain DOM: at the
// tap it shows "请求中..." (the screen shows it while the detail is on its way), fetches and parses
// the detail, the related comics and the chapter list and decodes the cover, all at once, then
// draws them. It starts at a tap on a page at rest, as the screen does: a page that has just loaded
// draws its next frame at once, which no tap in the app ever gets.
const q = new URLSearchParams(location.search);
const api = q.get('api');
const id = q.get('id');
const site = 'product_id=1&productname=kmh&platformname=iphone';

function el(tag, text, style) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (style) node.style.cssText = style;
  return node;
}

function draw(detail, related, cover) {
  const page = el('div', undefined, 'display:flex;flex-direction:column;height:100vh;font-family:sans-serif');
  const scroll = el('div', undefined, 'flex:1;overflow:auto');
  const heading = el('div', undefined, 'display:flex;padding:10px');
  cover.style.cssText = 'width:120px;height:160px;object-fit:contain';
  const facts = el('div', undefined, 'margin-left:12px;display:flex;flex-direction:column;justify-content:space-around');
  const types = (detail.cartoon_type_list ?? []).slice(0, 3).map((t) => `${t.name}  `).join('');
  facts.append(el('b', detail.comic_name ?? ''), el('span', `类型：${types}`), el('b', `人气：${detail.heat ?? 0}`), el('b', `评分：${(Number(detail.score ?? 0) / 10).toFixed(1)}`));
  heading.append(cover, facts);
  const cells = el('div', undefined, 'display:flex;flex-wrap:wrap');
  for (const item of related) {
    const cell = el('div', undefined, 'width:25%;display:flex;flex-direction:column;align-items:center');
    const img = el('img', undefined, 'width:calc(100% - 10px);aspect-ratio:3/4');
    img.src = item.img_url ?? `${new URL(q.get('cover')).origin}/mh/${item.comic_id}.jpg-noresize.webp`;
    cell.append(img, el('span', item.comic_name ?? ''));
    cells.append(cell);
  }
  scroll.append(heading, el('p', `最新章节：${detail.last_chapter_name ?? ''}`), el('h3', '简介'), el('p', detail.comic_desc ?? ''), el('h3', '相关推荐'), cells);
  const bar = el('div', undefined, 'display:flex;height:50px');
  bar.append(el('button', '订阅', 'flex:1'), el('button', '开始观看', 'flex:2'), el('button', '目录', 'flex:1'));
  page.append(scroll, bar);
  document.body.replaceChildren(page);
}

async function work() {
  const start = performance.now();
  document.body.replaceChildren(el('p', '请求中...'));
  const json = (path) => fetch(`${api}${path}`).then((r) => r.json());
  const cover = new Image();
  const decoded = new Promise((resolve) => {
    cover.onload = cover.onerror = resolve;
    cover.src = q.get('cover');
  });
  const [detail, related] = await Promise.all([
    json(`/api/getComicInfoAttribute/?${site}&comic_id=${id}`),
    json(`/api/getbookbycomicid?${site}&comic_id=${id}&booktype=detail&comic_type=1`),
    json(`/api/getchapterlist?comic_id=${id}`),
    decoded,
  ]);
  draw(detail.data ?? {}, related.data?.comic_info ?? [], cover);
  await new Promise(requestAnimationFrame);
  window.result = performance.now() - start;
}

document.addEventListener('click', work, { once: true });
window.ready = true;
