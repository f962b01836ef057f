const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** A cache size for display, with one decimal: "0.0KB", "512.3KB", "12.5MB", "1.2GB". */
export function formatCacheSize(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // The unit is chosen after rounding, so 1023.99KB shows as 1.0MB, not as 1024.0KB.
  const kb = Number((size / KB).toFixed(1));
  if (kb < 1024) return `${kb.toFixed(1)}KB`;
  const mb = Number((size / MB).toFixed(1));
  if (mb < 1024) return `${mb.toFixed(1)}MB`;
  return `${(size / GB).toFixed(1)}GB`;
}
