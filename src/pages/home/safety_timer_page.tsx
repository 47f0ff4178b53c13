/*
 * Lets the user pick a duration and start a countdown, then shows the time left until they confirm
 * they are safe. The service holds the countdown; the page keeps a copy of its seconds and active
 * flag, filled at mount and refreshed by two streams. Button presses and slider moves go to the
 * service. The active flag picks which of the two layouts is drawn, along with the screen's
 * colours.
 */
import { Button, Loader, Slider, Stack, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import { MdShield } from 'react-icons/md';
import {
  formatSafetyTime,
  SAFETY_TIMER_MAX_S,
  SAFETY_TIMER_MIN_S,
  SAFETY_TIMER_STEP_S,
  SafetyTimerService,
} from '../../services/safety_timer_service';
import { GREEN_BAR, showMessageBar } from '../../widgets/message_bar';
import { COLORS, FONTS } from '../../widgets/theme';
import { PushedScreen } from './widgets/pushed_screen';

export const SAFE_TEXT = 'ACOMPANHAMENTO FINALIZADO. VOCÊ ESTÁ SEGURO.';

/** The escort countdown's screen: shows and drives the one `SafetyTimerService`. */
export function SafetyTimerPage({ onBack }: { onBack: () => void }) {
  const service = SafetyTimerService.instance;
  // Both states start from the service's current values, so reopening the screen during a
  // countdown draws the running time on the first render instead of waiting for a tick.
  const [secondsRemaining, setSecondsRemaining] = useState(service.secondsRemaining);
  const [isActive, setIsActive] = useState(service.active);

  // Closing the screen cancels these two subscriptions only: the countdown goes on.
  useEffect(() => {
    const ticks = service.tickStream.subscribe(setSecondsRemaining);
    const actives = service.activeStream.subscribe(setIsActive);
    return () => {
      ticks.unsubscribe();
      actives.unsubscribe();
    };
  }, [service]);

  // The slider needs a value inside its own range, while the remaining seconds can fall below the
  // minimum as a countdown runs. The clamp feeds the slider and its minutes label; the running
  // clock shows the unclamped seconds.
  const sliderValue = Math.min(SAFETY_TIMER_MAX_S, Math.max(SAFETY_TIMER_MIN_S, secondsRemaining));

  return (
    <PushedScreen
      screen="safety-timer"
      title="TIMER DE SEGURANÇA"
      onBack={onBack}
      background={isActive ? '#000000' : COLORS.white}
      barBackground="transparent"
      barColor={isActive ? COLORS.white : COLORS.alertRed}
    >
      <Stack align="center" justify="center" gap={24} p={28} style={{ flex: 1 }} data-timer-active={isActive}>
        {isActive ? (
          <>
            <Text ff={FONTS.display} fw={700} fz={20} c={COLORS.alertRed} ta="center">
              ACOMPANHAMENTO ATIVO
            </Text>
            <Text ff={FONTS.mono} fz={88} c="white" lh={1} data-testid="timer-remaining">
              {formatSafetyTime(secondsRemaining)}
            </Text>
            <Loader color="red" />
            <Button
              fullWidth
              h={60}
              radius={14}
              color="#388E3C"
              ff={FONTS.display}
              fw={700}
              onClick={() => {
                // No local state is set here: the layout changes when `activeStream` reports the
                // countdown inactive. The screen stays open, since `onBack` is not called.
                service.stop();
                showMessageBar(SAFE_TEXT, GREEN_BAR);
              }}
            >
              ESTOU SEGURO / ENCERRAR
            </Button>
            <Text c={COLORS.grey} fz={13} ta="center">
              Clique acima se já estiver em local seguro.
            </Text>
          </>
        ) : (
          <>
            <MdShield size={84} color={COLORS.alertRed} />
            <Text ff={FONTS.display} fw={700} fz={20} ta="center" c={COLORS.dark}>
              VAI ATRAVESSAR UMA ÁREA DE RISCO?
            </Text>
            <Text ta="center" c={COLORS.greyDark} fz={15}>
              Defina o tempo estimado. Se você não confirmar sua segurança até o fim, a central será alertada
              automaticamente.
            </Text>
            <Text ff={FONTS.mono} fz={40} c={COLORS.alertRed} data-testid="timer-minutes">
              {Math.trunc(sliderValue / 60)} min
            </Text>
            <Slider
              w="100%"
              color="red"
              min={SAFETY_TIMER_MIN_S}
              max={SAFETY_TIMER_MAX_S}
              step={SAFETY_TIMER_STEP_S}
              value={sliderValue}
              label={(v) => `${Math.trunc(v / 60)} min`}
              thumbLabel="Tempo estimado"
              onChange={(v) => {
                const seconds = Math.trunc(v);
                // The slider is controlled, so the local copy is set at once to keep the thumb
                // under the finger. The service receives the same whole number of seconds, which
                // keeps both sides in agreement.
                setSecondsRemaining(seconds);
                service.updateDuration(seconds);
              }}
            />
            <Button
              fullWidth
              h={60}
              radius={14}
              color="red"
              ff={FONTS.display}
              fw={700}
              onClick={() => service.start(secondsRemaining)}
            >
              INICIAR ACOMPANHAMENTO
            </Button>
          </>
        )}
      </Stack>
    </PushedScreen>
  );
}
