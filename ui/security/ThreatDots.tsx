// One small red dot per threat, seven at most, so a glance tells none from a few from many.
import { counted } from '../core';

export function ThreatDots({ count }: { count: number }) {
  if (count <= 0) return <span className="tile-caption">threats</span>;
  return (
    <span className="threat-dots" role="img" aria-label={counted(count, 'threat')}>
      {Array.from({ length: Math.min(7, count) }, (_, i) => (
        <span key={i} className="threat-dot" />
      ))}
    </span>
  );
}
