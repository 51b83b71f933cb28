// The serialised replies of the list reads (GET /device, the shared list, the groups) per account,
// kept until a write changes that account's answer, here or on another instance.

export type ListKind = 'devices' | 'shared' | 'groups';

export interface ReplyCacheOptions {
  /** Upper bound of the bytes kept; the least recently read accounts go first. */
  maxBytes?: number;
  /** Changes when another process wrote to the same database file: then everything goes. */
  foreignStamp?: () => string | undefined;
  /** False while invalidations from other instances may be missed: nothing is kept or answered from then. */
  trusted?: () => boolean;
  /**
   * Resolves once the messages of other instances that have already arrived are heard; awaited
   * before a kept reply is answered, so that a change announced before this request came in is
   * in its answer even when both arrived in the same turn of the event loop.
   */
  heardFirst?: () => Promise<void>;
}

import type { StateAt } from './store/types';

/** Tells the cache, while a reply is built, each device record it writes and the state version it read. */
export type NoteState = (record: number, version: number) => void;

interface Kept {
  body: Buffer;
  /** The state version of each device record in the reply, as it was read or set since. */
  versions: Map<number, number>;
}

interface Entry {
  replies: Map<ListKind, Kept>;
  bytes: number;
}

const ignore: NoteState = () => undefined;

/** What a record's version costs beside the reply's bytes, roughly. */
const VERSION_BYTES = 16;
const size = (kept: Kept) => kept.body.length + kept.versions.size * VERSION_BYTES;

export class ReplyCache {
  private readonly entries = new Map<number, Entry>();
  private bytes = 0;
  /** Reads in flight per account, and the accounts changed while one was: their result is not kept. */
  private readonly reading = new Map<number, number>();
  private readonly changedWhileReading = new Set<number>();
  private epoch = 0;
  private stamp: string | undefined;
  private readonly maxBytes: number;

  constructor(private readonly options: ReplyCacheOptions = {}) {
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.stamp = options.foreignStamp?.();
  }

  /**
   * The account's reply of this kind, built (and kept) when there is none. The build tells `note`
   * the state version of every device record it writes, so that announcements of a record's
   * state are taken in only when newer than what the reply holds.
   */
  async get(userId: number, kind: ListKind, build: (note: NoteState) => Promise<Buffer>): Promise<Buffer> {
    this.checkForeign();
    if (this.options.trusted?.() === false) return build(ignore);
    if (this.options.heardFirst && this.entries.get(userId)?.replies.has(kind)) {
      await this.options.heardFirst();
      this.checkForeign();
      if (this.options.trusted?.() === false) return build(ignore);
    }
    const entry = this.entries.get(userId);
    const hit = entry?.replies.get(kind);
    if (entry && hit) {
      // most recently read last
      this.entries.delete(userId);
      this.entries.set(userId, entry);
      return hit.body;
    }
    const epoch = this.epoch;
    this.reading.set(userId, (this.reading.get(userId) ?? 0) + 1);
    let body: Buffer;
    const versions = new Map<number, number>();
    try {
      body = await build((record, version) => versions.set(record, version));
    } finally {
      const left = (this.reading.get(userId) ?? 1) - 1;
      if (left) this.reading.set(userId, left);
      else this.reading.delete(userId);
    }
    const stale = epoch !== this.epoch || this.changedWhileReading.has(userId) || this.options.trusted?.() === false;
    if (!this.reading.has(userId)) this.changedWhileReading.delete(userId);
    if (!stale) this.keep(userId, kind, { body, versions });
    return body;
  }

  /** These accounts' answers changed. */
  invalidate(userIds: Iterable<number>): void {
    for (const id of userIds) {
      this.drop(id);
      if (this.reading.has(id)) this.changedWhileReading.add(id);
    }
  }

  /**
   * These device records are now online (1) or offline (0), written with these state versions:
   * the kept replies of these accounts take the new value in place, so that a fleet's coming and
   * going costs no rebuild, here or on the instances that hear of it. A record whose reply holds
   * the same or a newer version keeps it (announcements may arrive in another order than their
   * writes). A reply the records cannot be found in as expected is dropped, as by `invalidate`.
   */
  setState(userIds: Iterable<number>, records: readonly StateAt[], state: number): void {
    for (const id of userIds) {
      // a build in flight may have read the old value
      if (this.reading.has(id)) this.changedWhileReading.add(id);
      const entry = this.entries.get(id);
      if (!entry) continue;
      for (const kept of entry.replies.values()) {
        const newer = records.filter(([record, version]) => (kept.versions.get(record) ?? version) < version);
        // a record the build did not note may not be in the reply at all; if it is, its version is unknown
        const unnoted = records.filter(([record]) => !kept.versions.has(record)).map(([record]) => record);
        const patched = unnoted.length && withState(kept.body, unnoted, state) !== kept.body ? undefined : withState(kept.body, newer.map(([record]) => record), state);
        if (!patched) {
          this.drop(id);
          break;
        }
        for (const [record, version] of newer) kept.versions.set(record, version);
        entry.bytes += patched.length - kept.body.length;
        this.bytes += patched.length - kept.body.length;
        kept.body = patched;
      }
    }
  }

  /** Anything may have changed (an instance's messages were missed). */
  clear(): void {
    this.epoch++;
    this.entries.clear();
    this.bytes = 0;
  }

  get size(): { accounts: number; bytes: number } {
    return { accounts: this.entries.size, bytes: this.bytes };
  }

  private checkForeign(): void {
    if (!this.options.foreignStamp) return;
    const now = this.options.foreignStamp();
    if (now !== this.stamp) {
      this.stamp = now;
      this.clear();
    }
  }

  private keep(userId: number, kind: ListKind, kept: Kept): void {
    if (size(kept) > this.maxBytes / 4) return;
    let entry = this.entries.get(userId);
    if (!entry) {
      entry = { replies: new Map(), bytes: 0 };
      this.entries.set(userId, entry);
    }
    const old = entry.replies.get(kind);
    if (old) {
      entry.bytes -= size(old);
      this.bytes -= size(old);
    }
    entry.replies.set(kind, kept);
    entry.bytes += size(kept);
    this.bytes += size(kept);
    for (const [id] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      if (id !== userId) this.drop(id);
    }
  }

  private drop(userId: number): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.bytes -= entry.bytes;
    this.entries.delete(userId);
  }
}

const STATE = Buffer.from(',"state":');

/**
 * The reply with each of these records' `state` set, as a new buffer (the old one may still be
 * on its way to a client); the same buffer when none of them is in it, undefined when one is
 * there without a state to set. Device objects are written `{"id":<record>,"device_id":...,
 * "state":<n>` by the reply schemas; no string value can hold `,"state":` since its quotes are
 * escaped.
 */
export function withState(body: Buffer, records: readonly number[], state: number): Buffer | undefined {
  const cuts: [number, number][] = [];
  for (const record of records) {
    const needle = Buffer.from(`{"id":${record},"device_id":`);
    for (let at = body.indexOf(needle); at >= 0; at = body.indexOf(needle, at + needle.length)) {
      const key = body.indexOf(STATE, at + needle.length);
      if (key < 0) return undefined;
      const from = key + STATE.length;
      let to = from;
      while (to < body.length && ((body[to]! >= 0x30 && body[to]! <= 0x39) || body[to] === 0x2d)) to++;
      if (to === from) return undefined;
      cuts.push([from, to]);
    }
  }
  if (!cuts.length) return body;
  cuts.sort((a, b) => a[0] - b[0]);
  const value = Buffer.from(String(state));
  const parts: Buffer[] = [];
  let last = 0;
  for (const [from, to] of cuts) {
    parts.push(body.subarray(last, from), value);
    last = to;
  }
  parts.push(body.subarray(last));
  return Buffer.concat(parts);
}
