import { TovraError } from './errors.js';
import { isWireTimestamp, MAX_DOC_BYTES, type WireChanges, type WireFields, type WireValue } from './values.js';

const FIELD_NAME = /^[A-Za-z_$][A-Za-z0-9_]{0,127}$/;
/** A UTF-16 surrogate standing alone (with the u flag a well-formed pair is one code point and does not match). */
const LONE_SURROGATE = /\p{Cs}/u;

/** Texts must be well-formed Unicode: a lone surrogate has no UTF-8 form, so no store can keep it as sent. */
function checkText(name: string, s: string): void {
  if (LONE_SURROGATE.test(s)) throw new TovraError('BAD_VALUE', `${name}: the text is not well-formed Unicode (a lone surrogate)`);
}

/** Caps on list sizes; a store that leaves them out accepts lists of any length. */
export interface ValueLimits {
  /** Values in one array-union or array-remove change. */
  changeValues: number;
  /** Values in one list field. */
  listValues: number;
}

const UNBOUNDED: ValueLimits = { changeValues: Infinity, listValues: Infinity };

/** Sets a field as an own property: a name like "__proto__" stays a plain field and never reaches the prototype. */
export function putField<T>(obj: Record<string, T>, key: string, value: NoInfer<T>): void {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

function checkValue(name: string, v: unknown, limits: ValueLimits): asserts v is WireValue {
  if (typeof v === 'string') return checkText(name, v);
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TovraError('BAD_VALUE', `${name}: numbers must be finite`);
    return;
  }
  if (Array.isArray(v)) {
    if (v.length > limits.listValues) throw tooManyValues(name, limits.listValues);
    for (const e of v) {
      if (typeof e !== 'string') throw new TovraError('BAD_VALUE', `${name}: lists hold texts only`);
      checkText(name, e);
    }
    return;
  }
  if (typeof v === 'object') {
    if (isWireTimestamp(v)) {
      if (!Number.isSafeInteger(v.$ts)) throw new TovraError('BAD_VALUE', `${name}: timestamp must be whole microseconds`);
      return;
    }
    for (const [k, e] of Object.entries(v as object)) {
      if (typeof e !== 'string') {
        throw new TovraError('BAD_VALUE', `${name}.${k}: maps hold texts only (nested too deep or wrong type)`);
      }
      checkText(name, k);
      checkText(`${name}.${k}`, e);
    }
    return;
  }
  throw new TovraError('BAD_VALUE', `${name}: unsupported value type ${typeof v}`);
}

function tooManyValues(name: string, max: number): TovraError {
  return new TovraError('DOC_TOO_LARGE', `${name}: a list holds at most ${max} values`);
}

function checkFieldName(name: string): void {
  if (!FIELD_NAME.test(name)) throw new TovraError('BAD_VALUE', `bad field name ${JSON.stringify(name)}`);
}

/** Checks a whole field map: names, value types and the document size limit. */
export function validateFields(fields: unknown, limits: ValueLimits = UNBOUNDED): asserts fields is WireFields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw new TovraError('BAD_VALUE', 'fields must be an object');
  }
  for (const [k, v] of Object.entries(fields)) {
    checkFieldName(k);
    checkValue(k, v, limits);
  }
}

/** UTF-8 size of a text; counts only when a text could be near the limit. */
function utf8Bytes(s: string): number {
  return s.length * 3 <= MAX_DOC_BYTES ? s.length : new TextEncoder().encode(s).length;
}

export function assertDocSize(fields: WireFields): void {
  assertDocJsonSize(JSON.stringify(fields));
}

/** The same check on a document already turned into JSON. */
export function assertDocJsonSize(json: string): void {
  // The limit is in bytes: texts outside ASCII take more than one byte per character.
  if (utf8Bytes(json) > MAX_DOC_BYTES) {
    throw new TovraError('DOC_TOO_LARGE', 'document is larger than 1 MiB');
  }
}

export function validateChanges(changes: unknown, limits: ValueLimits = UNBOUNDED): asserts changes is WireChanges {
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    throw new TovraError('BAD_VALUE', 'changes must be an object');
  }
  const entries = Object.entries(changes);
  if (entries.length === 0) throw new TovraError('BAD_VALUE', 'an update needs at least one change');
  for (const [k, c] of entries) {
    checkFieldName(k);
    if (typeof c !== 'object' || c === null) throw new TovraError('BAD_VALUE', `${k}: bad change`);
    const ch = c as { op?: unknown; value?: unknown; values?: unknown };
    if (ch.op === 'set') checkValue(k, ch.value, limits);
    else if (ch.op === 'union' || ch.op === 'remove') {
      if (!Array.isArray(ch.values)) throw new TovraError('BAD_VALUE', `${k}: array changes take a list of texts`);
      if (ch.values.length > limits.changeValues) {
        throw new TovraError('BAD_VALUE', `${k}: one array change takes at most ${limits.changeValues} values`);
      }
      if (ch.values.some((e) => typeof e !== 'string')) {
        throw new TovraError('BAD_VALUE', `${k}: array changes take a list of texts`);
      }
      for (const e of ch.values as string[]) checkText(k, e);
    } else throw new TovraError('BAD_VALUE', `${k}: unknown change ${JSON.stringify(ch.op)}`);
  }
}

/**
 * The update semantics: plain values replace, union appends what is missing, remove drops every
 * occurrence. Lists are compared through sets, so a long change costs its length, not its square;
 * a result that is sure to be too large is refused before it is built.
 */
export function applyChanges(current: WireFields, changes: WireChanges, limits: ValueLimits = UNBOUNDED): WireFields {
  const next: WireFields = { ...current };
  for (const [k, c] of Object.entries(changes)) {
    if (c.op === 'set') {
      putField(next, k, c.value);
    } else if (c.op === 'union') {
      const old = Object.hasOwn(next, k) ? next[k] : undefined;
      const list = Array.isArray(old) ? [...old] : [];
      const seen = new Set(list);
      let added = 0;
      for (const v of c.values) {
        if (seen.has(v)) continue;
        seen.add(v);
        added += utf8Bytes(v) + 3;
        if (added > MAX_DOC_BYTES) throw new TovraError('DOC_TOO_LARGE', 'document is larger than 1 MiB');
        if (list.length >= limits.listValues) throw tooManyValues(k, limits.listValues);
        list.push(v);
      }
      putField(next, k, list);
    } else {
      const old = Object.hasOwn(next, k) ? next[k] : undefined;
      if (Array.isArray(old)) {
        const drop = new Set(c.values);
        putField(next, k, old.filter((v) => !drop.has(v)));
      }
      // a missing (or non-list) field stays as it is
    }
  }
  return next;
}

export function mergeFields(current: WireFields | null, fields: WireFields, merge: boolean): WireFields {
  const out: WireFields = merge && current ? { ...current } : {};
  for (const [k, v] of Object.entries(fields)) putField(out, k, v);
  return out;
}
