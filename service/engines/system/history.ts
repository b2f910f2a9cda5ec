// One health reading per drive per day, so the Drive Health screen can draw a trend and the
// background check can tell when a drive got worse. Drives are keyed by their normalised serial.

import type { Database } from 'better-sqlite3';
import type { Migration } from '../../db';

export const historyMigrations: Migration[] = [
  {
    name: 'system/001-drive-history',
    up(db) {
      db.exec(`CREATE TABLE drive_history (
        drive TEXT NOT NULL,
        day TEXT NOT NULL,
        health REAL,
        PRIMARY KEY (drive, day)
      )`);
    },
  },
];

/** Readings kept per drive (about three months). */
export const HISTORY_DAYS = 90;

export interface HistoryPoint {
  date: string;
  health: number | null;
}

/** "WD-ABC 123" → "WDABC123": serials as different tools print them compare equal. */
export function normaliseSerial(serial: string | null | undefined): string {
  return (serial ?? '').replace(/[\s_.-]+/g, '').toUpperCase();
}

export class DriveHistory {
  private readonly upsert;
  private readonly latestStmt;
  private readonly listStmt;
  private readonly pruneStmt;

  constructor(db: Database) {
    this.upsert = db.prepare(
      'INSERT INTO drive_history (drive, day, health) VALUES (?, ?, ?) ON CONFLICT (drive, day) DO UPDATE SET health = excluded.health',
    );
    this.latestStmt = db.prepare(
      'SELECT health FROM drive_history WHERE drive = ? AND health IS NOT NULL ORDER BY day DESC LIMIT 1',
    );
    this.listStmt = db.prepare(
      'SELECT day AS date, health FROM (SELECT day, health FROM drive_history WHERE drive = ? ORDER BY day DESC LIMIT ?) ORDER BY day',
    );
    this.pruneStmt = db.prepare(
      'DELETE FROM drive_history WHERE drive = ? AND day NOT IN (SELECT day FROM drive_history WHERE drive = ? ORDER BY day DESC LIMIT ?)',
    );
  }

  /** Stores today's reading (replacing an earlier one of the same day); returns the last known health before it. */
  record(drive: string, day: string, health: number | null): number | null {
    const before = this.latest(drive);
    this.upsert.run(drive, day, health);
    this.pruneStmt.run(drive, drive, HISTORY_DAYS);
    return before;
  }

  latest(drive: string): number | null {
    const row = this.latestStmt.get(drive) as { health: number } | undefined;
    return row ? row.health : null;
  }

  list(drive: string): HistoryPoint[] {
    return this.listStmt.all(drive, HISTORY_DAYS) as HistoryPoint[];
  }
}
