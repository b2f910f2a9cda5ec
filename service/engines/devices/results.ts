// The device tests' saved results: one row per section, the section's value as JSON. Saving a port's
// record reads the "ports" row, changes that one port and writes it back inside one immediate
// transaction, so two saves arriving together (even from two service processes) never drop a port.

import type { Database } from 'better-sqlite3';
import type { DeviceResults, DeviceSection } from '../../../contract/devices';
import { ServiceError } from '../../context';
import type { Migration } from '../../db';

export const deviceResultMigrations: Migration[] = [
  {
    name: 'devices/001-results',
    // The primary key does more than keep sections unique: the store's upsert names this column in
    // its ON CONFLICT clause and cannot be prepared without that constraint.
    up(db) {
      db.exec(`CREATE TABLE device_results (
        section TEXT PRIMARY KEY,
        value TEXT NOT NULL
      )`);
    },
  },
];

const SINGLE: readonly DeviceSection[] = ['speaker', 'camera', 'wifi', 'bluetooth', 'keyboard'];
/**
 * A new section must be added here as well, otherwise saving it is refused and all() passes over
 * its row. Sections hold one record each, except "ports", a map from port id to record, and
 * "layout", three lists of ports.
 */
const SECTIONS: readonly string[] = [...SINGLE, 'ports', 'layout'];
/** A saved record or layout larger than this is refused rather than stored. */
export const MAX_VALUE_BYTES = 256 * 1024;
/**
 * Limits both the ports of a layout and the saved port records. The two error texts spell the
 * number out, so they must change with it.
 */
const MAX_PORTS = 200;

type Json = Record<string, unknown>;

/**
 * typeof also says "object" for null and for arrays, hence the two extra tests.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The status must hold more than spaces, while the detail may be empty. Other fields are let
 * through unchanged and are stored with the record.
 */
function checkRecord(value: unknown): Json {
  if (!isRecord(value)) throw new ServiceError(400, 'bad_request', '"value" must be a JSON object.');
  if (typeof value.status !== 'string' || !value.status.trim()) {
    throw new ServiceError(400, 'bad_request', '"value.status" must be a text.');
  }
  if (typeof value.detail !== 'string') {
    throw new ServiceError(400, 'bad_request', '"value.detail" must be a text.');
  }
  return value;
}

/**
 * Builds a new object from the three sides, so other top-level fields are dropped, while extra
 * fields on a port are kept. A side that is missing or null becomes an empty list.
 */
function checkLayout(value: unknown): Json {
  if (!isRecord(value)) throw new ServiceError(400, 'bad_request', '"value" must be a JSON object.');
  const out: Json = {};
  // One set serves all three sides, so the same id on the left and at the back is refused as well.
  const ids = new Set<string>();
  for (const side of ['left', 'right', 'back'] as const) {
    const ports = value[side] ?? [];
    if (!Array.isArray(ports)) throw new ServiceError(400, 'bad_request', `"value.${side}" must be a list.`);
    for (const [i, port] of ports.entries()) {
      const where = `"value.${side}[${i}]"`;
      if (!isRecord(port) || typeof port.id !== 'string' || !port.id) {
        throw new ServiceError(400, 'bad_request', `${where} needs an "id" text.`);
      }
      if (typeof port.kind !== 'string' || typeof port.label !== 'string') {
        throw new ServiceError(400, 'bad_request', `${where} needs "kind" and "label" texts.`);
      }
      if (ids.has(port.id)) throw new ServiceError(400, 'bad_request', `Port id "${port.id}" is used twice.`);
      ids.add(port.id);
    }
    out[side] = ports;
  }
  // Repeated ids were refused above, so the size of the set is the number of ports: 200 pass, 201
  // do not.
  if (ids.size > MAX_PORTS) throw new ServiceError(400, 'bad_request', 'A layout holds at most 200 ports.');
  return out;
}

/**
 * The statements are prepared in the constructor, which fails if the table does not exist yet, so
 * the migration has to run first. The clock counts whole seconds and can be replaced by the
 * caller.
 */
export class DeviceResultStore {
  private readonly selectAll;
  private readonly selectOne;
  private readonly upsert;
  private readonly remove;
  private readonly saveTx;

  constructor(
    db: Database,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    this.selectAll = db.prepare('SELECT section, value FROM device_results');
    this.selectOne = db.prepare('SELECT value FROM device_results WHERE section = ?');
    this.upsert = db.prepare(
      'INSERT INTO device_results (section, value) VALUES (?, ?) ON CONFLICT(section) DO UPDATE SET value = excluded.value',
    );
    this.remove = db.prepare('DELETE FROM device_results WHERE section = ?');
    // An error thrown in write rolls the transaction back and reaches the caller of save, leaving
    // the old row as it was.
    this.saveTx = db.transaction((section: string, key: string | null, value: unknown) => {
      this.write(section, key, value);
    });
  }

  all(): DeviceResults {
    const out: Json = {};
    for (const row of this.selectAll.all() as { section: string; value: string }[]) {
      // Only the sections this program knows; a row it cannot read counts as never saved.
      if (!SECTIONS.includes(row.section)) continue;
      try {
        out[row.section] = JSON.parse(row.value);
      } catch {
        continue;
      }
    }
    return out as DeviceResults;
  }

  /** `key` null: the value becomes the section's; a port id: that port's record inside "ports". */
  save(section: DeviceSection, key: string | null, value: unknown): DeviceResults {
    // An ordinary transaction would read first and ask for the write lock only at the upsert, when
    // another process may already have changed the row.
    this.saveTx.immediate(section, key, value);
    return this.all();
  }

  /**
   * Removes the section's whole row, so for "ports" the records of all ports go at once. Clearing
   * a section that was never saved changes nothing.
   */
  clear(section: DeviceSection): DeviceResults {
    this.remove.run(section);
    return this.all();
  }

  private write(section: string, key: string | null, value: unknown): void {
    if (!SECTIONS.includes(section)) throw new ServiceError(400, 'bad_request', 'Unknown section.');
    let stored: unknown;
    if (section === 'ports') {
      if (key === null || !key.trim()) {
        throw new ServiceError(400, 'bad_request', 'A port result needs the port id as "key".');
      }
      const ports = this.read('ports');
      // A missing or unreadable row starts as an empty map, and this save then replaces it.
      const next = isRecord(ports) ? { ...ports } : {};
      // Only a new port can hit the limit; with 200 records kept, a port that already has one can
      // still be tested again.
      if (!(key in next) && Object.keys(next).length >= MAX_PORTS) {
        throw new ServiceError(400, 'bad_request', 'At most 200 port results are kept.');
      }
      // The time is set after the spread, so an "at" sent by the caller is overwritten.
      next[key] = { ...checkRecord(value), at: this.now() };
      stored = next;
    } else {
      if (key !== null) throw new ServiceError(400, 'bad_request', `"key" must be null for "${section}".`);
      stored = section === 'layout' ? checkLayout(value) : { ...checkRecord(value), at: this.now() };
    }
    const text = JSON.stringify(stored);
    // Measured in bytes, not characters, and over the whole row: for "ports" the records already
    // kept count along with the new one.
    if (Buffer.byteLength(text) > MAX_VALUE_BYTES) {
      throw new ServiceError(413, 'too_large', 'This result is too large to save.');
    }
    this.upsert.run(section, text);
  }

  /**
   * A row that is absent and one that does not parse look the same to the caller: both give
   * undefined.
   */
  private read(section: string): unknown {
    const row = this.selectOne.get(section) as { value: string } | undefined;
    if (!row) return undefined;
    try {
      return JSON.parse(row.value);
    } catch {
      return undefined;
    }
  }
}
