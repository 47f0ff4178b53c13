/**
 * The consoles' red bar across the top while they are blind: the connection lost (it clears by
 * itself on reconnection) or the session lost (it stays until the person acknowledges and goes to
 * sign in again). It also counts the changes made here that wait for the connection, and offers the
 * sound unlock when the browser refused the warning tone. Mounted once the page knows its user: it
 * holds the page's one watch of the link and feeds the page's `LinkWarning`.
 */
import { Button, Text } from '@mantine/core';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { MdVolumeUp, MdWifiOff } from 'react-icons/md';
import { share } from 'rxjs';
import { useObservable } from '../hooks/use_observable';
import { devices } from '../platform';
import { ConnectionService } from '../services/connection_service';
import { LINK_BAR_HEIGHT_VAR, LINK_BAR_TEXT, LinkWarning } from './link_warning';
import { COLORS, FONTS } from './theme';

/** The page's warning (tone and title), made once; its watch is the bar's. */
export function useLinkWarning(): LinkWarning {
  const [warning] = useState(() => new LinkWarning({ audio: devices().audio }));
  useEffect(() => () => warning.dispose(), [warning]);
  return warning;
}

/** Keeps `LINK_BAR_HEIGHT_VAR` equal to the shown bar's height; removed when the bar goes. */
function usePublishedHeight(bar: React.RefObject<HTMLDivElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const el = bar.current;
    if (!shown || !el) return;
    const root = document.documentElement.style;
    const publish = () => root.setProperty(LINK_BAR_HEIGHT_VAR, `${el.offsetHeight}px`);
    publish();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(publish);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      root.removeProperty(LINK_BAR_HEIGHT_VAR);
    };
  }, [bar, shown]);
}

/** "1 ALTERAÇÃO AGUARDANDO A CONEXÃO", "2 ALTERAÇÕES ..." */
export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'ALTERAÇÃO' : 'ALTERAÇÕES'} AGUARDANDO A CONEXÃO`;
}

export function LinkLostBar({
  warning,
  onAcknowledge,
}: {
  readonly warning: LinkWarning;
  /** The person acknowledged the lost session: the page goes to sign in again. */
  readonly onAcknowledge: () => void;
}) {
  const streams = useMemo(() => {
    const state = ConnectionService.getEstadoLigacaoStream().pipe(share());
    return { state, waiting: ConnectionService.getEscritasAguardandoStream(state) };
  }, []);
  const state = useObservable(streams.state, 'online');
  const waiting = useObservable(streams.waiting, 0);
  const blocked = useObservable(warning.blocked, false);
  useEffect(() => warning.setState(state), [warning, state]);
  const bar = useRef<HTMLDivElement>(null);
  usePublishedHeight(bar, state !== 'online');
  if (state === 'online') return null;
  return (
    <div ref={bar} role="alert" data-testid="link-lost-bar" data-state={state} style={barStyle}>
      <MdWifiOff size={20} color={COLORS.white} style={{ flexShrink: 0 }} />
      <Text ff={FONTS.display} fw={700} fz={14} c={COLORS.white} style={{ letterSpacing: 0.5 }}>
        {LINK_BAR_TEXT[state]}
      </Text>
      {waiting > 0 && (
        <Text data-testid="writes-waiting" ff={FONTS.mono} fw={700} fz={12} c={COLORS.white}>
          · {waitingText(waiting)}
        </Text>
      )}
      {blocked && (
        <Button
          size="xs"
          variant="white"
          color="red"
          leftSection={<MdVolumeUp size={16} />}
          onClick={() => void warning.unlock()}
        >
          ATIVAR SOM
        </Button>
      )}
      {state === 'sessao-encerrada' && (
        <Button size="xs" variant="white" color="red" onClick={onAcknowledge}>
          ENTRAR
        </Button>
      )}
    </div>
  );
}

const barStyle = {
  flexShrink: 0,
  minHeight: 44,
  padding: '8px 16px',
  boxSizing: 'border-box',
  background: COLORS.alertRed,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexWrap: 'wrap',
  gap: 12,
  position: 'relative',
  zIndex: 400,
} as const;
