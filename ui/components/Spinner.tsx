/** An activity marker in the accent colour. */
export function Spinner({ size = 18, label }: { size?: number; label?: string }) {
  return (
    <span
      className="z-spinner"
      style={{ width: size, height: size }}
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
