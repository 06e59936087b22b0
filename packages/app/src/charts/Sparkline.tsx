import { memo } from 'react';
import { alpha } from '@mui/material/styles';
import { sparklineGeometry } from './sparkline';

const WIDTH = 320;

/**
 * Our own SVG line: the area filled, the line stroked 3 wide with round ends, three
 * faint guides over it. Drawn in a fixed coordinate box stretched to the container,
 * with the stroke kept at its width whatever the stretch.
 */
export const Sparkline = memo(function Sparkline({ points, lineColor, fillColor, height, label }: Props) {
  const geometry = sparklineGeometry(points, WIDTH, height);
  return (
    <svg role="img" aria-label={label} width="100%" height={height} viewBox={`0 0 ${WIDTH} ${height}`} preserveAspectRatio="none" style={{ display: 'block', overflow: 'visible' }}>
      {geometry ? (
        <>
          <path d={geometry.area} fill={fillColor} stroke="none" />
          <path d={geometry.line} fill="none" stroke={lineColor} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" vectorEffect="non-scaling-stroke" />
          {geometry.guides.map((y) => (
            <line key={y} x1={0} x2={WIDTH} y1={y} y2={y} stroke={alpha(lineColor, 0.09)} strokeWidth={1} vectorEffect="non-scaling-stroke" />
          ))}
        </>
      ) : null}
    </svg>
  );
}, sameDrawing);

type Props = { points: readonly number[]; lineColor: string; fillColor: string; height: number; label: string };

// Redrawn only when what it draws differs, not whenever a new array of the same values arrives.
function sameDrawing(a: Props, b: Props): boolean {
  return (
    a.lineColor === b.lineColor &&
    a.fillColor === b.fillColor &&
    a.height === b.height &&
    a.label === b.label &&
    a.points.length === b.points.length &&
    a.points.every((v, i) => Object.is(v, b.points[i]))
  );
}
