// A plain document outline for file rows (the shared icon set has a folder but no file).
export function FileGlyph({ size = 16 }: { size?: number }) {
  return (
    <svg className="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none">
      <path d="M6 3h8l4 4v14H6z M14 3v4h4" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
    </svg>
  );
}
