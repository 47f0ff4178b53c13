/**
 * The "SIMULADOR" panel: drives the simulated devices of this tab as a person would drive the real
 * ones — presses the key fob (real advertising bursts through the real detector), the volume keys,
 * moves the GPS, speaks to the voice recogniser, sets the battery, and drops the connection.
 */
import {
  Badge,
  Box,
  Button,
  Group,
  Paper,
  ScrollArea,
  Slider,
  Stack,
  Switch,
  Text,
  TextInput,
} from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { useEffect, useState, type ReactNode } from 'react';
import { MdClose, MdScience } from 'react-icons/md';
import { useMapEvents } from 'react-leaflet';
import type { GeoPosition } from '../platform/device/geolocation';
import type { SimulatedDevices } from '../platform/device/simulated';
import type { SimulatedNetwork } from '../platform/device/simulated/network';
import { AppBluetoothService } from '../services/bluetooth_service';
import { BaseMap } from '../widgets/map/base_map';
import { MapCamera } from '../widgets/map/map_camera';
import { LINK_BAR_HEIGHT_VAR } from '../widgets/link_warning';
import { COLORS, FONTS } from '../widgets/theme';
import { fobPress, neighbourNoise } from './fob_presses';
import { PLACES, perimeterOf, walkOutOfPerimeter, type Walk } from './simulator_places';

/** Three presses a little apart, as a thumb does them. */
const VOLUME_PRESS_GAP_MS = 400;
/** A fob for the pairing screen's radar to find. */
const LOOSE_FOB_MAC = 'C3:00:00:00:0D:99';

/** Height of the bottom band the phone's panic control occupies (24 px margin + 60 px button + air). */
const PANIC_CLEARANCE_PX = 96;
/**
 * Above the message bars (4000): a bar that stays up (a colleague's nearby alert, rewritten while
 * they move) must never hide the simulator's button or panel from the person driving it.
 */
const SIMULATOR_Z_INDEX = 4100;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Stack gap={6}>
      <Text ff={FONTS.display} fz={10} fw={700} c={COLORS.grey} style={{ letterSpacing: 1 }}>
        {title}
      </Text>
      {children}
    </Stack>
  );
}

/**
 * Draws nothing. It is a component because `useMapEvents` works only beneath a map, so it has to
 * stay a child of `BaseMap`.
 */
function ClickToMove({ onMove }: { onMove: (lat: number, lng: number) => void }) {
  useMapEvents({ click: (e) => onMove(e.latlng.lat, e.latlng.lng) });
  return null;
}

/** Re-reads a value of the devices or services every `ms` while mounted. */
function usePolled<T>(read: () => T, ms = 500): T {
  // `read` is handed over uncalled, so React runs it once for the first value and the panel
  // needn't wait for the first tick.
  const [value, setValue] = useState(read);
  // The timer is rebuilt whenever `read` or `ms` changes. `read` must therefore keep its identity
  // between renders: an inline arrow would restart the wait each time, and renders closer together
  // than `ms` would keep it from ever ticking.
  useEffect(() => {
    const timer = setInterval(() => setValue(read()), ms);
    return () => clearInterval(timer);
  }, [read, ms]);
  return value;
}

/**
 * Defined outside the component so that it is the same function on each render, as `usePolled`
 * needs.
 */
const readTarget = () => AppBluetoothService.targetMac;

/**
 * Closing the panel only swaps what is drawn. The component stays mounted, so its state, the
 * polling, the network subscription and a walk under way all carry on behind the small button.
 * Most controls write to a device and then copy the outcome into React state, because the devices'
 * plain properties don't cause a render by themselves.
 */
export function DeviceSimulatorPanel({
  devices,
  network,
}: {
  /** What the panel drives: the scriptable sensors and radios (storage and network are the tab's). */
  devices: Omit<SimulatedDevices, 'localStore' | 'secureStore' | 'network'>;
  network: SimulatedNetwork;
}) {
  const [open, setOpen] = useState(false);
  // Result of the last action that reports one. Each new note replaces the one before, and the
  // line is hidden while this is empty.
  const [note, setNote] = useState('');
  const [phrase, setPhrase] = useState('');
  // Battery level and charging are read from the device once, at mount. After that the slider and
  // the switch write both copies together.
  const [battery, setBattery] = useState(devices.battery.levelPercent);
  const [charging, setCharging] = useState(devices.battery.isCharging);
  const [connected, setConnected] = useState(network.connected);
  const [position, setPosition] = useState<GeoPosition | null>(null);
  const [walk, setWalk] = useState<Walk | null>(null);
  // Built once through the initialiser, so a render doesn't make a new camera and lose the place
  // the map was left at.
  const [camera] = useState(() => new MapCamera({ lat: PLACES[0].lat, lng: PLACES[0].lng, zoom: 14 }));
  // Polled because the monitored fob is chosen outside this panel; a change shows within about
  // half a second.
  const target = usePolled(readTarget);
  // Phone layout: left, above the panic control (fixed in the bottom 84 px), so that neither the
  // button nor the open panel ever covers it. Wide layouts: the chip sits in the empty middle of the
  // console's header (the activity bar and the queue fill the bottom edge), below the red bar of a
  // blind console when it shows, the open panel at the
  // bottom right, where it is opened on purpose and closed again.
  const wide = useMediaQuery('(min-width: 800px)') ?? false;
  const corner = wide ? { right: 10 } : { left: 10 };
  // With no warning bar the variable is unset, the fallback of 0px applies and the chip sits 24 px
  // from the top; a bar pushes it down by its own height.
  const chipPlace = wide
    ? { top: `calc(24px + var(${LINK_BAR_HEIGHT_VAR}, 0px))`, left: '50%', transform: 'translateX(-50%)' }
    : { left: 10, bottom: PANIC_CLEARANCE_PX };

  // What `onChange` returns becomes the effect's cleanup. The switch follows what the network
  // reports, not the click itself, so a drop made elsewhere shows here too.
  useEffect(() => network.onChange(setConnected), [network]);
  useEffect(() => {
    void devices.geolocation.lastKnownPosition().then(setPosition);
  }, [devices]);
  // Each cleanup holds the walk of its own render, so a walk is stopped when another replaces it
  // and when the panel unmounts. Without this its interval would go on moving the GPS. Stopping a
  // finished walk again does nothing.
  useEffect(() => () => walk?.stop(), [walk]);

  // Used by the place buttons and by clicks on the map. The walk is stopped first, because its
  // next step, at most a second away, would pull the position back onto the perimeter's path.
  const moveTo = (lat: number, lng: number, label?: string) => {
    walk?.stop();
    setWalk(null);
    setPosition(devices.geolocation.moveTo(lat, lng));
    if (label) setNote(`GPS: ${label}`);
  };

  // `clean` sends 14 packets 150 ms apart, about two seconds in all; `weak` sends 4, over in about
  // half a second. The burst isn't awaited, so the note appears as it starts.
  const pressFob = (kind: 'clean' | 'weak') => {
    if (!target) return;
    void devices.ble.scheduleBurst(fobPress(target, kind));
    setNote(kind === 'clean' ? 'Chaveiro pressionado (rajada completa).' : 'Toque fraco no chaveiro.');
  };

  const pressVolumeThrice = () => {
    // All three timers are set at once, for 0, 400 and 800 ms, so the presses don't wait for one
    // another and still come if the panel is closed meanwhile.
    for (let i = 0; i < 3; i++) setTimeout(() => devices.volumeKeys.press('down'), i * VOLUME_PRESS_GAP_MS);
    // Watchers are counted at the click, before the first timer fires. The note is only
    // information: the presses are sent even when nobody listens.
    setNote(
      devices.volumeKeys.watchers > 0
        ? 'Três toques no volume.'
        : 'Nenhuma tela ouve as teclas de volume agora.',
    );
  };

  // Blank text does nothing. The answer of `utter` chooses the note, and the phrase stays in the
  // box so that it can be said again.
  const speak = () => {
    const words = phrase.trim();
    if (!words) return;
    setNote(
      devices.speech.utter(words)
        ? `Falado: "${words}"`
        : 'O reconhecimento de voz não está ouvindo agora (ative a voz no telefone).',
    );
  };

  const leavePerimeter = async () => {
    const perimeter = await perimeterOf();
    // Null covers a missing company as well as unusable numbers, such as a radius of 0. This comes
    // before the stop below, so a failed lookup leaves a walk under way alone.
    if (!perimeter) {
      setNote('Sem perímetro: entre com um usuário de uma empresa que tenha perímetro.');
      return;
    }
    // `walk` is the one from the render that was clicked. If a second click started another during
    // the wait above, the effect's cleanup stops it once `setWalk` replaces it.
    walk?.stop();
    // The first position arrives before this call returns. For a radius of 200 m the walk starts
    // 80 m from the centre and gains 30 m a second, reaching its goal of 260 m after six steps.
    const started = walkOutOfPerimeter(devices.geolocation, perimeter, (p) => setPosition(p));
    setWalk(started);
    setNote('Andando para fora do perímetro...');
  };

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order whether the panel is open or closed.
  if (!open) {
    return (
      <Button
        data-testid="device-simulator-toggle"
        onClick={() => setOpen(true)}
        leftSection={<MdScience size={16} />}
        color="dark"
        radius="xl"
        size="xs"
        ff={FONTS.display}
        style={{ position: 'fixed', ...chipPlace, zIndex: SIMULATOR_Z_INDEX, opacity: 0.9 }}
      >
        SIMULADOR
      </Button>
    );
  }

  // On a phone the height is also capped at the screen less 104 px: the 96 px kept for the panic
  // control and 8 px of air at the top. The cap matters on very low screens: at 200 px, 55vh would
  // be 110 px, so the panel gets 96.
  return (
    <Paper
      data-testid="device-simulator"
      shadow="lg"
      radius={16}
      withBorder
      style={{
        position: 'fixed',
        ...corner,
        bottom: wide ? 8 : PANIC_CLEARANCE_PX,
        width: 'min(340px, calc(100vw - 16px))',
        maxHeight: wide ? '55vh' : `min(55vh, calc(100vh - ${PANIC_CLEARANCE_PX + 8}px))`,
        zIndex: SIMULATOR_Z_INDEX,
        display: 'flex',
        flexDirection: 'column',
        borderColor: COLORS.dark,
      }}
    >
      <Group justify="space-between" px={12} py={8} style={{ borderBottom: `1px solid ${COLORS.greyLight}` }}>
        <Group gap={8}>
          <MdScience size={18} color={COLORS.dark} />
          <Text ff={FONTS.display} fw={700} fz={13}>
            SIMULADOR
          </Text>
          <Badge color="yellow" variant="filled" size="xs">
            SIMULAÇÃO
          </Badge>
        </Group>
        <Button
          variant="subtle"
          color="gray"
          size="compact-xs"
          onClick={() => setOpen(false)}
          aria-label="Fechar simulador"
        >
          <MdClose size={16} />
        </Button>
      </Group>
      <ScrollArea.Autosize mah="calc(55vh - 48px)" px={12} py={10}>
        <Stack gap={14}>
          <Text fz={11} c={COLORS.grey}>
            Dispositivos simulados: nada aqui vem de hardware real. Os alertas gerados são reais.
          </Text>

          <Section title="CHAVEIRO BLUETOOTH">
            <Text fz={12} ff={FONTS.mono} data-testid="simulator-fob-target">
              {target ? `Monitorando ${target}` : 'Nenhum chaveiro monitorado'}
            </Text>
            <Group gap={6}>
              <Button size="xs" color="red" disabled={!target} onClick={() => pressFob('clean')}>
                PRESSIONAR
              </Button>
              <Button
                size="xs"
                variant="outline"
                color="red"
                disabled={!target}
                onClick={() => pressFob('weak')}
              >
                TOQUE FRACO
              </Button>
              <Button
                size="xs"
                variant="default"
                onClick={() => {
                  // The note's 4 s is the default duration of `neighbourNoise`, so the two must
                  // change together.
                  void devices.ble.scheduleNoise(neighbourNoise());
                  setNote('Vizinhos anunciando por 4 s.');
                }}
              >
                RUÍDO DE VIZINHOS
              </Button>
              <Button
                size="xs"
                variant="default"
                onClick={() => {
                  // The spread comes first so that the later fields win: the weak signal stays,
                  // but 20 packets 500 ms apart make the 10 s the note promises. The address is
                  // fixed, so this works with no fob monitored.
                  void devices.ble.scheduleBurst({
                    ...fobPress(LOOSE_FOB_MAC, 'weak'),
                    packets: 20,
                    spacingMs: 500,
                  });
                  setNote(`Um chaveiro (${LOOSE_FOB_MAC}) anuncia por 10 s para o radar.`);
                }}
              >
                ANUNCIAR CHAVEIRO
              </Button>
            </Group>
          </Section>

          <Section title="TECLAS DE VOLUME">
            <Group gap={6}>
              <Button size="xs" color="dark" onClick={pressVolumeThrice}>
                3× VOLUME
              </Button>
              <Button size="xs" variant="default" onClick={() => devices.volumeKeys.press('down')}>
                1× VOLUME
              </Button>
            </Group>
          </Section>

          <Section title="GPS">
            <Text fz={12} ff={FONTS.mono} data-testid="simulator-position">
              {position ? `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}` : 'sem posição'}
            </Text>
            <Group gap={6}>
              {PLACES.map((place) => (
                <Button
                  key={place.label}
                  size="xs"
                  variant="default"
                  onClick={() => moveTo(place.lat, place.lng, place.label)}
                >
                  {place.label}
                </Button>
              ))}
              <Button size="xs" color="orange" onClick={() => void leavePerimeter()}>
                SAIR DO PERÍMETRO
              </Button>
            </Group>
            <Box h={150} style={{ borderRadius: 12, overflow: 'hidden' }}>
              <BaseMap tileStyle="light" camera={camera}>
                <ClickToMove onMove={(lat, lng) => moveTo(lat, lng, 'ponto do mapa')} />
              </BaseMap>
            </Box>
          </Section>

          <Section title="VOZ">
            <Group gap={6} wrap="nowrap">
              <TextInput
                size="xs"
                style={{ flex: 1 }}
                placeholder="frase a falar"
                aria-label="Frase a falar"
                value={phrase}
                onChange={(e) => setPhrase(e.currentTarget.value)}
                onKeyDown={(e) => e.key === 'Enter' && speak()}
              />
              <Button size="xs" color="dark" onClick={speak}>
                FALAR
              </Button>
            </Group>
          </Section>

          <Section title={`BATERIA: ${battery}%`}>
            <Slider
              aria-label="Bateria"
              min={0}
              max={100}
              value={battery}
              color="green"
              onChange={(value) => {
                setBattery(value);
                // The program reads the device and the slider reads the state; without both writes
                // one of them would keep the old level.
                devices.battery.levelPercent = value;
              }}
            />
            <Switch
              mt={8}
              size="xs"
              label="Na tomada (carregando)"
              checked={charging}
              onChange={(e) => {
                const on = e.currentTarget.checked;
                setCharging(on);
                devices.battery.isCharging = on;
              }}
            />
          </Section>

          <Section title="CONEXÃO COM A CENTRAL">
            <Switch
              color="green"
              label={connected ? 'Conectado' : 'Sem conexão'}
              checked={connected}
              onChange={(e) => (e.currentTarget.checked ? network.restore() : network.drop())}
            />
          </Section>

          {note && (
            <Text fz={11} ff={FONTS.mono} c={COLORS.dark} data-testid="simulator-note">
              {note}
            </Text>
          )}
        </Stack>
      </ScrollArea.Autosize>
    </Paper>
  );
}
