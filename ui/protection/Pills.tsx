import type { Finding } from '../core';

/** One pill per finding: red for a confirmed engine match, yellow for a heuristic hint. */
export function FindingPills({ findings }: { findings: readonly Finding[] }) {
  return (
    <span className="prot-pills">
      {findings.map((f, i) => (
        <span
          key={`${f.name}-${i}`}
          className={`prot-pill ${f.confirmed ? 'prot-pill-danger' : 'prot-pill-warn'}`}
        >
          {f.name}
        </span>
      ))}
    </span>
  );
}
