// The order of the extra pictures after one drag.

/** `list` with `moved` taken out and put where `target` was; the same list when nothing moves. */
export function movedOrder(list: readonly string[], moved: string, target: string): readonly string[] {
  const from = list.indexOf(moved);
  const to = list.indexOf(target);
  if (from < 0 || to < 0 || from === to) return list;
  const out = [...list];
  out.splice(from, 1);
  out.splice(to, 0, moved);
  return out;
}
