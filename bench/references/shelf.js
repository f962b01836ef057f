// The same work as the bookshelf's tab at a tap, in plain DOM: the stored JSON list of reading
// records is read from IndexedDB, parsed and checked, sorted newest first, and the rows of covers
// that fill the first screen are drawn (four rows of three, as the app's grid draws first).
const screen = document.getElementById('screen');
const FIRST_ROWS = 4;

function openDb() {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('pelora-ref', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => resolve(open.result);
  });
}

function read(db, key) {
  return new Promise((resolve, reject) => {
    const req = db.transaction('kv').objectStore('kv').get(key);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

window.seed = async (json) => {
  const db = await openDb();
  await new Promise((resolve, reject) => {
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(json, 'favorite');
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
};

async function show() {
  const db = await openDb();
  const text = await read(db, 'favorite');
  db.close();
  const parsed = JSON.parse(text ?? '[]');
  const records = (Array.isArray(parsed) ? parsed : []).filter(
    (r) => r && typeof r === 'object' && r.book && typeof r.book.comic_id === 'number' && typeof r.book.comic_name === 'string' && typeof r.time === 'number',
  );
  records.sort((a, b) => b.time - a.time);
  screen.replaceChildren();
  for (let r = 0; r < FIRST_ROWS && r * 3 < records.length; r++) {
    const row = document.createElement('div');
    row.className = 'row';
    for (const record of records.slice(r * 3, r * 3 + 3)) {
      const cell = document.createElement('div');
      cell.className = 'cell';
      const img = document.createElement('img');
      img.src = String(record.book.img_url ?? '');
      const name = document.createElement('span');
      name.textContent = record.book.comic_name;
      cell.append(img, name);
      row.append(cell);
    }
    screen.append(row);
  }
}

document.getElementById('tab-Shelf').addEventListener('click', () => void show());
document.getElementById('tab-My').addEventListener('click', () => screen.replaceChildren());
window.ready = true;
