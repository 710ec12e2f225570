import { progressPercent } from '../core/mediaCachePolicy';

const RADIUS = 16;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A white ring filled to the fraction, or turning without end when there is none; optionally the percentage. */
export function ProgressRing({ fraction, showPercent }: { fraction: number | null; showPercent: boolean }) {
  return (
    <div class="progress" data-testid="progress">
      {fraction === null ? (
        <div class="spinner" style={{ width: '36px', height: '36px' }} />
      ) : (
        <svg width="36" height="36" viewBox="0 0 36 36" data-fraction={fraction}>
          <circle cx="18" cy="18" r={RADIUS} fill="none" stroke="rgba(255,255,255,0.25)" stroke-width="4" />
          <circle
            cx="18"
            cy="18"
            r={RADIUS}
            fill="none"
            stroke="#fff"
            stroke-width="4"
            stroke-dasharray={`${CIRCUMFERENCE * fraction} ${CIRCUMFERENCE}`}
            transform="rotate(-90 18 18)"
          />
        </svg>
      )}
      {showPercent && <span class="progress-text">{`${progressPercent(fraction)}%`}</span>}
    </div>
  );
}
