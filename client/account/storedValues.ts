// What the syncs' own bookkeeping is read back through: anything else stored under their keys is
// left out, one value at a time.
import { isJsonObject, isWhole as whole } from '../../common/json';

export { whole };

/** The members of a stored object that are whole numbers; anything else, or no object, gives none. */
export function numbersOf(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (isJsonObject(value)) for (const [k, v] of Object.entries(value)) if (whole(v)) out[k] = v;
  return out;
}
