import { textsOf } from '../../protocol/fieldValues.js';
import type { WireFields } from '../../protocol/values.js';

/** Every block list in memory, both ways: whom a user blocked, and who blocked a user. */
export class BlockIndex {
  private readonly lists = new Map<string, ReadonlySet<string>>();
  private readonly blockers = new Map<string, Set<string>>();

  /** Takes the owner's list as stored now (null: the list is gone). */
  set(owner: string, fields: WireFields | null): void {
    const before = this.lists.get(owner) ?? new Set<string>();
    const after = new Set(textsOf(fields?.Blocked) ?? []);
    for (const id of before) {
      if (after.has(id)) continue;
      const set = this.blockers.get(id);
      set?.delete(owner);
      if (set?.size === 0) this.blockers.delete(id);
    }
    for (const id of after) {
      if (before.has(id)) continue;
      let set = this.blockers.get(id);
      if (!set) this.blockers.set(id, (set = new Set()));
      set.add(owner);
    }
    if (after.size === 0) this.lists.delete(owner);
    else this.lists.set(owner, after);
  }

  blockedBy(owner: string): Iterable<string> {
    return this.lists.get(owner) ?? [];
  }

  blockersOf(user: string): Iterable<string> {
    return this.blockers.get(user) ?? [];
  }
}
