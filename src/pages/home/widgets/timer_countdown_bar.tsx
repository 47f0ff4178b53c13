/*
 * Mirrors the shared safety timer into React state and draws it as a button while the timer runs.
 * Two streams feed the two state values, and the button's colour follows from the seconds left.
 */
import { useEffect, useState } from 'react';
import { MdTimer } from 'react-icons/md';
import {
  formatSafetyTime,
  SafetyTimerService,
  SAFETY_TIMER_WARNING_S,
} from '../../../services/safety_timer_service';
import { FONTS } from '../../../widgets/theme';

export const TIMER_BAR_TEXT = 'ACOMPANHE-ME EM ANDAMENTO';

/** The running escort countdown on the home screen; a tap opens the timer screen to confirm. */
export function TimerCountdownBar({ onOpen }: { onOpen: () => void }) {
  const service = SafetyTimerService.instance;
  const [seconds, setSeconds] = useState(service.secondsRemaining);
  const [active, setActive] = useState(service.active);
  useEffect(() => {
    const ticks = service.tickStream.subscribe(setSeconds);
    const actives = service.activeStream.subscribe(setActive);
    // Read again after subscribing, since the timer may have changed between the first render and
    // this effect; without it the bar could show an old value until the next event.
    setSeconds(service.secondsRemaining);
    setActive(service.active);
    return () => {
      ticks.unsubscribe();
      actives.unsubscribe();
    };
  }, [service]);
  // Stays below the hooks, which React needs to run in the same order on each render.
  if (!active) return null;
  // The limit is inclusive: the bar is already dark red at exactly SAFETY_TIMER_WARNING_S seconds.
  const urgent = seconds <= SAFETY_TIMER_WARNING_S;
  return (
    <button
      type="button"
      data-timer-bar=""
      onClick={onOpen}
      style={{
        width: '100%',
        maxWidth: 350,
        border: 'none',
        borderRadius: 14,
        cursor: 'pointer',
        background: urgent ? '#B71C1C' : '#F57C00',
        color: '#FFFFFF',
        fontFamily: FONTS.display,
        fontWeight: 700,
        fontSize: 13,
        letterSpacing: 1,
        padding: '10px 14px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <MdTimer size={18} />
        {TIMER_BAR_TEXT}
      </span>
      <span data-testid="home-timer-remaining" style={{ fontFamily: FONTS.mono, fontSize: 22 }}>
        {formatSafetyTime(seconds)}
      </span>
    </button>
  );
}
