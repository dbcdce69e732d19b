// What a request looks like it will cost, judged from what it asks before anything runs: how the
// database ranks the first request of a caller it has not served yet. A request the app would send
// (a few embeddings one level deep, plain comparisons) is light; pattern searches and wide or deep
// embeddings may run as long as their bound allows. This only ranks a request: whatever it is presumed
// to cost, it runs under the same bounds as any other.
import type { Filter, SelectItem } from './parse';
import type { PresumedCost } from '../types';

/** Embeddings beyond which a select is presumed heavy, counted over all levels. */
const LIGHT_EMBEDS = 4;
/** Levels of embedding beyond which a select is presumed heavy. */
const LIGHT_DEPTH = 1;
const PATTERN_OPS: ReadonlySet<string> = new Set(['like', 'ilike', 'match', 'imatch']);

export interface RequestShape {
  select: SelectItem[];
  filters: Filter[];
  /** Filters on embeddings (`comments.content=match.…`), by the embedding's path. */
  embeds?: Map<string, { filters: Filter[] }>;
}

export function presumedCost(shape: RequestShape): PresumedCost {
  let embeds = 0;
  let depth = 0;
  const walk = (items: SelectItem[], level: number) => {
    for (const item of items) {
      if (item.kind !== 'embed') continue;
      embeds++;
      depth = Math.max(depth, level);
      walk(item.select, level + 1);
    }
  };
  walk(shape.select, 1);
  if (embeds > LIGHT_EMBEDS || depth > LIGHT_DEPTH) return 'heavy';
  const filters = [...shape.filters, ...[...(shape.embeds?.values() ?? [])].flatMap((m) => m.filters)];
  return filters.some(searchesPatterns) ? 'heavy' : 'light';
}

function searchesPatterns(f: Filter): boolean {
  return f.kind === 'cond' ? PATTERN_OPS.has(f.op) : f.children.some(searchesPatterns);
}
