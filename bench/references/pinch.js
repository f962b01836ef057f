// The least a pinch on a page can cost: the distance between two fingers sets the scale of one
// <img> with a CSS transform about the fingers' middle, nothing else drawn again.
const q = new URLSearchParams(location.search);
const frame = document.getElementById('frame');
const img = document.getElementById('page');
let scale = 1;
let x = 0;
let y = 0;
let start = null;

const spread = (t) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
const middle = (t) => {
  const box = frame.getBoundingClientRect();
  return { x: (t[0].clientX + t[1].clientX) / 2 - box.left, y: (t[0].clientY + t[1].clientY) / 2 - box.top };
};

frame.addEventListener('touchstart', (e) => {
  if (e.touches.length === 2) start = { d: spread(e.touches), m: middle(e.touches), scale, x, y };
});
frame.addEventListener(
  'touchmove',
  (e) => {
    if (!start || e.touches.length !== 2) return;
    e.preventDefault();
    const next = Math.min(5, Math.max(1, (start.scale * spread(e.touches)) / start.d));
    // The point under the fingers' middle stays under it.
    const m = middle(e.touches);
    x = m.x - ((start.m.x - start.x) * next) / start.scale;
    y = m.y - ((start.m.y - start.y) * next) / start.scale;
    scale = next;
    img.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  },
  { passive: false },
);
frame.addEventListener('touchend', (e) => {
  if (e.touches.length < 2) start = null;
});

window.reset = () => {
  scale = 1;
  x = 0;
  y = 0;
  img.style.transform = '';
};
img.onload = () => {
  window.ready = true;
};
img.src = q.get('src');
