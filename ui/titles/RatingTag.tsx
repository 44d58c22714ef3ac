/** The small IMDb rating tag of cards and details: "IMDb" and the rating in a box; nothing without a rating. */
import './titles.css';

export interface RatingTagProps {
  rating: string | null | undefined;
  /** Text size in pixels (default 13). */
  size?: number;
}

export function RatingTag({ rating, size = 13 }: RatingTagProps) {
  const text = typeof rating === 'string' ? rating.trim() : '';
  if (!text) return null;
  return (
    <span className="rating-tag" style={{ fontSize: `${size}px` }} aria-label={`IMDb rating ${text}`}>
      <span className="rating-tag__brand">IMDb</span>
      <span className="rating-tag__value">{text}</span>
    </span>
  );
}
