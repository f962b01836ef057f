// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NIGHT, NIGHT_BAR, NIGHT_READER_BACKGROUND, theme, themedStyles } from './theme';

afterEach(() => theme.setNightMode(false));

function luminance(hex: string): number {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = Number.parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const night = (kind: keyof typeof NIGHT, light: string) => NIGHT[kind][light];

describe('themedStyles', () => {
  it('reads the light sheet as written, and at night the same sheet with each colour mapped by what it paints', () => {
    const styles = themedStyles({
      page: { flex: 1, backgroundColor: 'white' },
      label: { fontSize: 16, color: '#222', borderBottomColor: '#CCCCCC' },
      band: { backgroundColor: 'rgba(0,0,0,0.7)', color: 'white' },
      title: { fontSize: 17, fontWeight: '600' },
    });
    expect(styles.page).toEqual({ flex: 1, backgroundColor: 'white' });
    expect(styles.label).toEqual({ fontSize: 16, color: '#222', borderBottomColor: '#CCCCCC' });

    theme.setNightMode(true);
    expect(styles.page).toEqual({ flex: 1, backgroundColor: '#121212' });
    expect(styles.label).toEqual({ fontSize: 16, color: '#ededed', borderBottomColor: '#3a3a3a' });
    // Colours not in the table (veils over pictures, white text on them) are kept.
    expect(styles.band).toEqual({ backgroundColor: 'rgba(0,0,0,0.7)', color: 'white' });
    // A text style without a colour is in the default black by day, and in black's night colour at night.
    expect(styles.title).toEqual({ color: '#ededed', fontSize: 17, fontWeight: '600' });

    theme.setNightMode(false);
    expect(styles.page.backgroundColor).toBe('white');
  });

  it('takes the screen\'s own night entries over the mapped ones', () => {
    const styles = themedStyles({ pages: { flex: 1, backgroundColor: '#f4f4f4' } }, { pages: { backgroundColor: NIGHT_READER_BACKGROUND } });
    theme.setNightMode(true);
    expect(styles.pages).toEqual({ flex: 1, backgroundColor: '#000000' });
  });

  it('tells its subscribers of a switch, once per change', () => {
    const heard: string[] = [];
    const stop = theme.subscribe(() => heard.push(theme.current.scheme));
    theme.setNightMode(true);
    theme.setNightMode(true);
    theme.setNightMode(false);
    stop();
    theme.setNightMode(true);
    expect(heard).toEqual(['dark', 'light']);
    expect(document.documentElement.dataset.scheme).toBe('dark');
  });
});

describe('the first drawing', () => {
  it('is in the scheme last applied, before the stored configuration has loaded', async () => {
    theme.setNightMode(true);
    vi.resetModules();
    const fresh = await import('./theme');
    expect(fresh.theme.current.scheme).toBe('dark');
    fresh.theme.setNightMode(false);
    vi.resetModules();
    expect((await import('./theme')).theme.current.scheme).toBe('light');
  });
});

describe('the night colours', () => {
  // What the screens draw their texts on at night: the pages, the cells and bands, the inputs' rows,
  // the bars, the reader.
  const surfaces = ['white', '#f4f4f4', '#eeeeee', '#e5e5e5', '#dddddd', '#2f2f2f']
    .map((c) => night('background', c))
    .concat([NIGHT_BAR, NIGHT_READER_BACKGROUND]);
  // Every text colour, the orange texts and the white ones (titles, badges) included.
  const texts = [...new Set(Object.values(NIGHT.text))].concat(['#ffffff', '#ff7f24']);

  it.each(texts)('text %s reads at 4.5:1 or better on every night surface', (text) => {
    for (const surface of surfaces) expect(contrast(text, surface), `${text} on ${surface}`).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['#ff7f24', '#c7c7c7', '#444', '#2D7FE0', '#EE6363', '#FF8247', '#FF8C00', '#FF69B4', '#FF3030', '#BA55D3', '#FF7256'])('a control painted %s at day carries its white text at 4.5:1 or better at night', (light) => {
    expect(contrast('#ffffff', night('background', light.toLowerCase()))).toBeGreaterThanOrEqual(4.5);
  });

  it('is dark: the surfaces near black, every background darker than the day colour it stands for', () => {
    for (const surface of surfaces) expect(luminance(surface), surface).toBeLessThan(0.03);
    const named: Record<string, string> = { white: '#ffffff' };
    const hex = (c: string) => named[c] ?? c;
    for (const [day, dark] of Object.entries(NIGHT.background)) expect(luminance(dark), day).toBeLessThan(luminance(hex(day)));
  });
});
