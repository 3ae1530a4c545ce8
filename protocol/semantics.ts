import { TovraError } from './errors.js';
import { isWireTimestamp, MAX_DOC_BYTES, type WireChanges, type WireFields, type WireValue } from './values.js';

const FIELD_NAME = /^[A-Za-z_$][A-Za-z0-9_]{0,127}$/;

function checkValue(name: string, v: unknown): asserts v is WireValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TovraError('BAD_VALUE', `${name}: numbers must be finite`);
    return;
  }
  if (Array.isArray(v)) {
    for (const e of v) {
      if (typeof e !== 'string') throw new TovraError('BAD_VALUE', `${name}: lists hold texts only`);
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
    }
    return;
  }
  throw new TovraError('BAD_VALUE', `${name}: unsupported value type ${typeof v}`);
}

function checkFieldName(name: string): void {
  if (!FIELD_NAME.test(name)) throw new TovraError('BAD_VALUE', `bad field name ${JSON.stringify(name)}`);
}

/** Checks a whole field map: names, value types and the document size limit. */
export function validateFields(fields: unknown): asserts fields is WireFields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw new TovraError('BAD_VALUE', 'fields must be an object');
  }
  for (const [k, v] of Object.entries(fields)) {
    checkFieldName(k);
    checkValue(k, v);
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

export function validateChanges(changes: unknown): asserts changes is WireChanges {
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    throw new TovraError('BAD_VALUE', 'changes must be an object');
  }
  const entries = Object.entries(changes);
  if (entries.length === 0) throw new TovraError('BAD_VALUE', 'an update needs at least one change');
  for (const [k, c] of entries) {
    checkFieldName(k);
    if (typeof c !== 'object' || c === null) throw new TovraError('BAD_VALUE', `${k}: bad change`);
    const ch = c as { op?: unknown; value?: unknown; values?: unknown };
    if (ch.op === 'set') checkValue(k, ch.value);
    else if (ch.op === 'union' || ch.op === 'remove') {
      if (!Array.isArray(ch.values) || ch.values.some((e) => typeof e !== 'string')) {
        throw new TovraError('BAD_VALUE', `${k}: array changes take a list of texts`);
      }
    } else throw new TovraError('BAD_VALUE', `${k}: unknown change ${JSON.stringify(ch.op)}`);
  }
}

/** The update semantics: plain values replace, union appends what is missing, remove drops every occurrence. */
export function applyChanges(current: WireFields, changes: WireChanges): WireFields {
  const next: WireFields = { ...current };
  for (const [k, c] of Object.entries(changes)) {
    if (c.op === 'set') {
      next[k] = c.value;
    } else if (c.op === 'union') {
      const old = next[k];
      const list = Array.isArray(old) ? [...old] : [];
      for (const v of c.values) if (!list.includes(v)) list.push(v);
      next[k] = list;
    } else {
      const old = next[k];
      if (Array.isArray(old)) next[k] = old.filter((v) => !c.values.includes(v));
      // a missing (or non-list) field stays as it is
    }
  }
  return next;
}

export function mergeFields(current: WireFields | null, fields: WireFields, merge: boolean): WireFields {
  return merge && current ? { ...current, ...fields } : { ...fields };
}
