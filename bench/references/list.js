// A list of as many chapters as the app's, 36 high each, drawing only a screen and a half of
// rows around the view. "Reverse" reverses the items and shows the marked one at the other end.
const q = new URLSearchParams(location.search);
const n = Number(q.get('n'));
let items = Array.from({ length: n }, (_, i) => ({ id: i, name: `第${i + 1}话` }));
const marked = Number(q.get('marked'));
const list = document.getElementById('list');
const space = document.getElementById('space');
space.style.height = `${n * 36}px`;
function draw() {
  const first = Math.max(0, Math.floor(list.scrollTop / 36) - 6);
  const last = Math.min(n - 1, Math.ceil((list.scrollTop + 800) / 36) + 6);
  const rows = [];
  for (let p = first; p <= last; p++) {
    const div = document.createElement('div');
    div.className = items[p].id === marked ? 'row marked' : 'row';
    div.style.top = `${p * 36}px`;
    div.textContent = items[p].name;
    rows.push(div);
  }
  list.replaceChildren(space, ...rows);
}
list.addEventListener('scroll', draw);
list.scrollTop = marked * 36;
draw();
/** The marked row is drawn wholly inside the list's view: the same check as the app's side. */
function markedInView() {
  const row = list.querySelector('.marked');
  if (!row) return false;
  const box = row.getBoundingClientRect();
  const view = list.getBoundingClientRect();
  return box.top >= view.top && box.bottom <= view.bottom;
}
window.reverse = () =>
  new Promise((resolve) => {
    const start = performance.now();
    items = items.reverse();
    const at = items.findIndex((item) => item.id === marked);
    list.scrollTop = Math.max(0, at * 36 - 400);
    draw();
    // Timed to the first frame whose rows show it, as the app's side is.
    const check = () => {
      if (markedInView()) resolve({ ms: performance.now() - start, rows: list.querySelectorAll('.row').length });
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
window.ready = true;
