// The two full-area waiting views. Plain CSS keyframes: two small drawings do not need an
// indicator kit.
import { useId } from 'react';
import { keyframes, styled } from '@mui/material/styles';
import { PALE_PINK as palePink, PINK as pink } from '../ui/theme.ts';

const size = 50;

/** Fills whatever space the parent gives and centres the animation on the pale pink. */
const Area = styled('div')({
  flex: '1 1 auto',
  alignSelf: 'stretch',
  width: '100%',
  height: '100%',
  minHeight: size,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: palePink,
});

// Motion-sensitive users get the same look at a third of the speed rather than a frozen one.
const cycle = (seconds: number) => ({
  '--cycle': `${seconds}s`,
  '@media (prefers-reduced-motion: reduce)': { '--cycle': `${seconds * 3}s` },
});

const rotate = keyframes({ to: { transform: 'rotate(360deg)' } });
const grow = keyframes({ '0%, 100%': { transform: 'scale(0)' }, '50%': { transform: 'scale(1)' } });

const Chase = styled('div')({
  ...cycle(2),
  position: 'relative',
  width: size,
  height: size,
  animation: `${rotate} var(--cycle) linear infinite`,
});

const Dot = styled('div')({
  position: 'absolute',
  top: 0,
  left: '20%',
  width: '60%',
  height: '60%',
  borderRadius: '50%',
  backgroundColor: pink,
  animation: `${grow} var(--cycle) ease-in-out infinite`,
});

// Half a cycle behind, so one dot grows while the other shrinks.
const SecondDot = styled(Dot)({ top: 'auto', bottom: 0, animationDelay: 'calc(var(--cycle) / -2)' });

/** Two dots chasing each other; shown while a screen waits for its data. */
export function LoadingChasingDots() {
  return (
    <Area role="progressbar" aria-label="Loading">
      <Chase>
        <Dot />
        <SecondDot />
      </Chase>
    </Area>
  );
}

// The glass pours for 90 % of the cycle, then turns over: the full lower bulb becomes the full
// upper one, so the next cycle starts where this one ended.
const drain = keyframes({ '0%': { transform: 'translateY(0)' }, '90%, 100%': { transform: 'translateY(21px)' } });
const fill = keyframes({ '0%': { transform: 'translateY(0)' }, '90%, 100%': { transform: 'translateY(-20px)' } });
const stream = keyframes({ '0%, 88%': { opacity: 1 }, '90%, 100%': { opacity: 0 } });
const turn = keyframes({
  '0%, 90%': { transform: 'rotate(0deg)' },
  '100%': { transform: 'rotate(180deg)' },
});

const Glass = styled('svg')({
  ...cycle(2.4),
  width: size,
  height: size,
  overflow: 'visible',
  '& .glass': {
    transformBox: 'view-box',
    transformOrigin: '25px 25px',
    animation: `${turn} var(--cycle) cubic-bezier(0.4, 0, 0.2, 1) infinite`,
  },
  '& .top': { animation: `${drain} var(--cycle) linear infinite` },
  '& .bottom': { animation: `${fill} var(--cycle) linear infinite` },
  '& .stream': { animation: `${stream} var(--cycle) linear infinite` },
});

const topBulb = 'M13 6 H37 C37 15 28 20 25.5 25 H24.5 C22 20 13 15 13 6 Z';
const bottomBulb = 'M24.5 25 H25.5 C28 30 37 35 37 44 H13 C13 35 22 30 24.5 25 Z';

/** A pouring hour-glass; shown while a form saves. */
export function LoadingPouringHourGlass() {
  // Several glasses may be on screen at once, each needs its own clip ids.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <Area role="progressbar" aria-label="Loading">
      <Glass viewBox="0 0 50 50" aria-hidden="true">
        <defs>
          <clipPath id={`${id}-top`}>
            <path d={topBulb} />
          </clipPath>
          <clipPath id={`${id}-bottom`}>
            <path d={bottomBulb} />
          </clipPath>
        </defs>
        <g className="glass">
          <g clipPath={`url(#${id}-top)`}>
            <rect className="top" x="10" y="5" width="30" height="21" fill={pink} />
          </g>
          <g clipPath={`url(#${id}-bottom)`}>
            <rect className="bottom" x="10" y="45" width="30" height="22" fill={pink} />
          </g>
          <line className="stream" x1="25" y1="24" x2="25" y2="44" stroke={pink} strokeWidth="1.5" />
          <path d={`${topBulb} ${bottomBulb}`} fill="none" stroke={pink} strokeWidth="2.5" strokeLinejoin="round" />
          <path d="M9 4 H41 M9 46 H41" stroke={pink} strokeWidth="3.5" strokeLinecap="round" />
        </g>
      </Glass>
    </Area>
  );
}
