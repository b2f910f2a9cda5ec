// Reading a repair tool's own output: how far it has got, the newest lines, and the paragraph
// that says how it ended.

/**
 * The percentage a progress line shows, 0–100, or null. Takes the tools' own forms in any language:
 * "Verification 45% complete.", "[=====  18.5%  ]", "Überprüfung 45 % abgeschlossen.", "18,5%";
 * a disk check's "Stage: 12%; Total: 4%" counts by its total.
 */
export function percentOf(line: string): number | null {
  const total = /Total:\s*(\d{1,3}(?:[.,]\d+)?)\s*%/i.exec(line);
  const m = total ?? /(\d{1,3}(?:[.,]\d+)?)\s*%/.exec(line);
  if (!m?.[1]) return null;
  const n = Number(m[1].replace(',', '.'));
  if (!Number.isFinite(n) || n < 0 || n > 100) return null;
  return n;
}

/** Takes a tool's output line by line. */
export class OutputReader {
  /** The newest lines without blank ones; a redrawn progress line is kept once, at its newest state. */
  readonly log: string[] = [];
  progress: number | null = null;
  private paragraph: string[] = [];
  private lastParagraph: string[] = [];
  private lastWasProgress = false;

  constructor(private readonly keep: number) {}

  add(raw: string): void {
    const line = raw.trimEnd();
    if (!line.trim()) {
      if (this.paragraph.length) this.lastParagraph = this.paragraph;
      this.paragraph = [];
      return;
    }
    const pct = percentOf(line);
    if (pct !== null) {
      this.progress = pct;
      if (this.lastWasProgress) this.log.pop();
    } else if (/\p{L}{2}/u.test(line)) {
      this.paragraph.push(line.trim());
    }
    this.lastWasProgress = pct !== null;
    this.log.push(line);
    if (this.log.length > this.keep) this.log.splice(0, this.log.length - this.keep);
  }

  /** The tool's last paragraph of words, which is where these tools say how it went. */
  summary(): string | undefined {
    const p = this.paragraph.length ? this.paragraph : this.lastParagraph;
    return p.length ? p.join(' ') : undefined;
  }
}
