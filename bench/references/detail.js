// The same work the detail screen does before it is fully drawn: the detail, the related comics
// and the chapter list, each fetched and parsed, and the cover decoded, all at once. It starts at
// a tap, as the screen does, so both sides start at a like moment of a frame and end at the frame
// after the last piece is in; a page just loaded draws its next frame sooner than a page at rest.
const q = new URLSearchParams(location.search);
const api = q.get('api');
const id = q.get('id');
const site = 'product_id=1&productname=kmh&platformname=iphone';

async function work() {
  const start = performance.now();
  const json = (path) => fetch(`${api}${path}`).then((r) => r.json());
  const cover = new Promise((resolve) => {
    const img = new Image();
    img.onload = img.onerror = resolve;
    img.src = q.get('cover');
  });
  await Promise.all([
    json(`/api/getComicInfoAttribute/?${site}&comic_id=${id}`),
    json(`/api/getbookbycomicid?${site}&comic_id=${id}&booktype=detail&comic_type=1`),
    json(`/api/getchapterlist?comic_id=${id}`),
    cover,
  ]);
  await new Promise(requestAnimationFrame);
  window.result = performance.now() - start;
}

document.addEventListener('click', work, { once: true });
window.ready = true;
