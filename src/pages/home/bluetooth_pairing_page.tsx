/*
 * Lets a person find a Bluetooth fob, bind it to their account and tune how its presses are
 * detected. Scan state arrives through subscriptions to the device layer, while the connection,
 * the thresholds and the simulation flag live in `AppBluetoothService` as plain properties that
 * the components read while rendering and write directly. Because React does not see those writes,
 * counters force a redraw where needed. The page keeps a snapshot of the last loaded or saved
 * thresholds and puts it back on closing, so slider moves last only if they were saved to the
 * profile.
 */
import {
  ActionIcon,
  Button,
  Divider,
  Group,
  Loader,
  Paper,
  Slider,
  Stack,
  Switch,
  Text,
  Tooltip,
} from '@mantine/core';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  MdBluetooth,
  MdBluetoothDisabled,
  MdBluetoothSearching,
  MdInsertChart,
  MdLink,
  MdLinkOff,
  MdRefresh,
  MdSave,
  MdSearch,
  MdSettingsRemote,
  MdTerminal,
  MdTune,
  MdVolumeUp,
} from 'react-icons/md';
import { useObservable } from '../../hooks/use_observable';
import { log } from '../../../common/log';
import { devices } from '../../platform';
import type { BleAdapterState, BleScanResult } from '../../platform/device/ble';
import { AuthService } from '../../services/auth_service';
import {
  AppBluetoothService,
  type DetectorMetrics,
  type DetectorSettings,
} from '../../services/bluetooth_service';
import { GREEN_BAR, RED_BAR, showMessageBar } from '../../widgets/message_bar';
import { COLORS, FONTS } from '../../widgets/theme';
import { WaitingDialog } from '../../widgets/waiting_dialog';
import { useIsShown } from '../use_shown';
import { IBEACON_COMPANY_ID, ibeaconIdentifier, resultName } from './ibeacon';
import { PushedScreen } from './widgets/pushed_screen';

export const PAIRING_TEXTS = {
  permissions: '⚠️ É necessário conceder as permissões de Bluetooth e Localização para buscar dispositivos.',
  saved: 'CONFIGURAÇÕES SALVAS NO SEU PERFIL!',
  locate: 'Apitando chaveiro... Pressione novamente para desligar.',
  waitingSignal: 'Aguardando sinal do chaveiro...',
  terminalEmpty: 'Aguardando varredura... Certifique-se de que a localização e o Bluetooth estão ligados.',
} as const;

/**
 * These names are used as property keys on `AppBluetoothService`, for reading and for writing, so
 * each must match a numeric property there.
 */
type SliderSetting = 'minPackets' | 'maxGapMs' | 'minSpanMs' | 'debounceMs' | 'windowSeconds';

/** The five sliders: title, setting, unit, range and step. */
const SLIDERS: ReadonlyArray<{
  title: string;
  setting: SliderSetting;
  /**
   * Joined directly to the number, hence the leading space in the entries: 3 with ' pacotes' reads
   * "3 pacotes".
   */
  unit: string;
  min: number;
  max: number;
  /**
   * Keep this a whole number: the value is truncated before it is stored, so a fractional step
   * would be lost.
   */
  step: number;
}> = [
  { title: 'Mínimo de Pacotes', setting: 'minPackets', unit: ' pacotes', min: 3, max: 20, step: 1 },
  { title: 'Intervalo Máximo (Gap)', setting: 'maxGapMs', unit: ' ms', min: 200, max: 1200, step: 50 },
  { title: 'Duração Mínima (Span)', setting: 'minSpanMs', unit: ' ms', min: 200, max: 2500, step: 100 },
  { title: 'Debounce de Pacotes', setting: 'debounceMs', unit: ' ms', min: 50, max: 300, step: 25 },
  { title: 'Janela de Monitoramento', setting: 'windowSeconds', unit: ' s', min: 1, max: 6, step: 1 },
];

const BLUE = '#1E88E5';
const ORANGE = '#F57C00';

/** Asks for the three permissions; starts the radar when all are granted. */
async function askPermissionsAndScan(isShown: () => boolean): Promise<void> {
  // A request that throws is logged and then falls through to the same message as a refusal, so
  // the person sees why no search began.
  try {
    const answers = await devices().permissions.request([
      'bluetoothScan',
      'bluetoothConnect',
      'locationWhenInUse',
    ]);
    // All three have to be exactly 'granted'; any other answer for even one of them means no scan.
    const granted =
      answers.bluetoothScan === 'granted' &&
      answers.bluetoothConnect === 'granted' &&
      answers.locationWhenInUse === 'granted';
    if (granted) {
      // Not awaited, so this function ends while the radar is still running. The page follows the
      // search through `useBleState`, not through this promise.
      void AppBluetoothService.startScan();
      return;
    }
  } catch (error) {
    log('⚠️ [PAREAMENTO] Falha ao pedir permissões: ', error);
  }
  // The system's permission dialog can be answered after the page was closed, and the message
  // would then appear over another screen.
  if (isShown()) showMessageBar(PAIRING_TEXTS.permissions, RED_BAR);
}

function Figure({
  caption,
  value,
  ok,
  under,
}: {
  caption: string;
  value: string;
  /**
   * Only picks the colour of the value, green or red; the caller does the comparison.
   */
  ok: boolean;
  under?: string;
}) {
  return (
    <Stack gap={2} align="center" style={{ flex: 1 }} data-figure={caption}>
      <Text fz={10} c={COLORS.greyDark}>
        {caption}
      </Text>
      <Text ff={FONTS.mono} fw={700} fz={16} c={ok ? '#2E7D32' : COLORS.alertRed}>
        {value}
      </Text>
      {under ? (
        <Text fz={9} c={COLORS.grey}>
          {under}
        </Text>
      ) : null}
    </Stack>
  );
}

/**
 * Sets the detector's latest figures against the thresholds in force at this render, so moving a
 * slider recolours them at once. Packets and span pass at the threshold itself, the gap only below
 * it: with a minimum of 3, 3 packets are green, but with a maximum of 600 ms a gap of 600 is red.
 * The signal strength has no threshold and stays green.
 */
function LiveMonitor({ metrics }: { metrics: DetectorMetrics | null }) {
  const s = AppBluetoothService;
  // Missing, non-numeric, NaN and infinite figures become 0. For packets and span that reads as
  // red under a positive threshold, while a gap of 0 reads as green.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return (
    <Stack gap={8}>
      <Group gap={6}>
        <MdInsertChart color={BLUE} size={18} />
        <Text ff={FONTS.display} fw={700} fz={12} c={BLUE}>
          MONITOR EM TEMPO REAL
        </Text>
      </Group>
      <Paper withBorder radius={12} p={12} bg="#FAFAFA" data-live-monitor="">
        {metrics ? (
          <Group gap={4} wrap="nowrap">
            <Figure
              caption="Pacotes"
              value={`${n(metrics.count)}/${s.minPackets}`}
              ok={n(metrics.count) >= s.minPackets}
            />
            <Figure
              caption="Span (Total)"
              value={`${n(metrics.spanMs)}ms`}
              ok={n(metrics.spanMs) >= s.minSpanMs}
              under={`min ${s.minSpanMs}ms`}
            />
            <Figure
              caption="Max Gap"
              value={`${n(metrics.maxGap)}ms`}
              ok={n(metrics.maxGap) < s.maxGapMs}
              under={`max ${s.maxGapMs}ms`}
            />
            <Figure caption="Sinal (RSSI)" value={`${n(metrics.rssi)} dBm`} ok />
          </Group>
        ) : (
          <Text fz={13} c={COLORS.grey} fs="italic" ta="center">
            {PAIRING_TEXTS.waitingSignal}
          </Text>
        )}
      </Paper>
    </Stack>
  );
}

function SensitivityCard({ onSave, onDefaults }: { onSave: () => void; onDefaults: () => void }) {
  // The thresholds are properties of the service, not React state. Raising this counter is what
  // makes the card read them again after a change.
  const [, redraw] = useState(0);
  const metrics = useObservable(AppBluetoothService.metricsNotifier, null);
  // A copy of the service's flag for drawing the switch. The service holds the one that counts, so
  // both are updated together in the handler below.
  const [simulation, setSimulation] = useState(AppBluetoothService.simulationMode);
  return (
    <Paper shadow="md" radius={20} p={20} data-sensitivity-card="">
      <Stack gap={14}>
        <Group gap={8}>
          <MdTune color={COLORS.alertRed} size={22} />
          <Text ff={FONTS.display} fw={700} fz={14}>
            SENSIBILIDADE DO BOTÃO
          </Text>
        </Group>
        <Text fz={13} c={COLORS.greyDark}>
          Ajuste os parâmetros para estabilizar o botão e evitar falsos alarmes.
        </Text>
        {SLIDERS.map((slider) => {
          // Read from the service on each render, so the sliders follow a restored default as well
          // as a drag.
          const value = AppBluetoothService[slider.setting];
          return (
            <Stack gap={4} key={slider.setting} data-slider={slider.setting}>
              <Group justify="space-between">
                <Text fz={13} fw={500}>
                  {slider.title}
                </Text>
                <Text fz={13} fw={700} c={COLORS.alertRed} ff={FONTS.mono} data-slider-value="">
                  {`${value}${slider.unit}`}
                </Text>
              </Group>
              {/* A stored value outside the range is shown as text above and clamped on the track. */}
              <Slider
                color="red"
                min={slider.min}
                max={slider.max}
                step={slider.step}
                value={Math.min(slider.max, Math.max(slider.min, value))}
                label={null}
                thumbLabel={slider.title}
                onChange={(v) => {
                  // Takes effect in the service immediately, before any save, so the person can
                  // try the fob with the new value and watch the monitor. It reaches the profile
                  // only through the save button.
                  AppBluetoothService[slider.setting] = Math.trunc(v);
                  redraw((x) => x + 1);
                }}
              />
            </Stack>
          );
        })}
        <Divider />
        <Switch
          color="red"
          checked={simulation}
          label="Modo Simulação"
          description="Vibra o celular ao clicar, mas NÃO envia o alerta real à central."
          onChange={(e) => {
            // Written first and then read back, so the switch shows what the service actually
            // holds.
            AppBluetoothService.simulationMode = e.currentTarget.checked;
            setSimulation(AppBluetoothService.simulationMode);
          }}
        />
        <LiveMonitor metrics={metrics} />
        <Stack gap={10}>
          <Button
            variant="outline"
            color="dark"
            radius={12}
            onClick={() => {
              // Changes the service only and leaves the page's snapshot alone: closing without
              // saving brings the earlier thresholds back. The redraw after it moves the sliders
              // to the restored values.
              onDefaults();
              redraw((x) => x + 1);
            }}
          >
            PADRÃO
          </Button>
          <Button color="red" radius={12} leftSection={<MdSave size={18} />} onClick={onSave}>
            SALVAR NO PERFIL
          </Button>
        </Stack>
      </Stack>
    </Paper>
  );
}

function DeviceRow({ result, onBind }: { result: BleScanResult; onBind: () => void }) {
  // Looks only for the company's key in the advertisement, without parsing the payload; the
  // identifier is extracted later, when the device is bound.
  const apple = result.manufacturerData.has(IBEACON_COMPANY_ID);
  return (
    <Paper withBorder radius={14} p={12} data-device-row={result.deviceId}>
      <Group wrap="nowrap" gap={12}>
        {apple ? (
          <MdSettingsRemote size={28} color={BLUE} />
        ) : (
          <MdBluetooth size={28} color={COLORS.alertRed} />
        )}
        <Stack gap={0} style={{ flex: 1, minWidth: 0 }}>
          <Text fw={700} fz={14} truncate>
            {resultName(result) || 'Dispositivo Desconhecido'}
          </Text>
          <Text ff={FONTS.mono} fz={12} c={COLORS.greyDark}>
            {result.deviceId}
          </Text>
          {apple ? (
            <Text fz={12} c={BLUE} fw={500}>
              🛡️ iBeacon Detectado
            </Text>
          ) : null}
        </Stack>
        <Button size="xs" color="red" radius={10} onClick={onBind}>
          VINCULAR
        </Button>
      </Group>
    </Paper>
  );
}

/**
 * The common frame for the connected and the bound-but-disconnected state. The caller passes in
 * the colours, the icon and the buttons as `children`; `kind` ends up only in the data attribute.
 */
function ConnectionCard(props: {
  kind: string;
  icon: ReactNode;
  title: string;
  color: string;
  background: string;
  border: string;
  detail: string;
  children: ReactNode;
}) {
  return (
    <Paper
      radius={20}
      p={16}
      bg={props.background}
      withBorder
      style={{ borderColor: props.border }}
      data-connection-card={props.kind}
    >
      <Group wrap="nowrap" align="flex-start">
        {props.icon}
        <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
          <Text ff={FONTS.display} fw={700} fz={13} c={props.color}>
            {props.title}
          </Text>
          <Text fz={13} ff={FONTS.mono} style={{ wordBreak: 'break-all' }}>
            {props.detail}
          </Text>
        </Stack>
      </Group>
      <Group justify="flex-end" gap={8} mt={10}>
        {props.children}
      </Group>
    </Paper>
  );
}

/**
 * Mirrors the device layer's adapter state, scanning flag and result list into React state, so
 * each change redraws the page. The adapter starts as 'unknown', which the page does not treat as
 * off: the notice to switch Bluetooth on waits for an actual 'off'.
 */
function useBleState(): { adapter: BleAdapterState; scanning: boolean; results: readonly BleScanResult[] } {
  const [adapter, setAdapter] = useState<BleAdapterState>('unknown');
  const [scanning, setScanning] = useState(false);
  const [results, setResults] = useState<readonly BleScanResult[]>([]);
  useEffect(() => {
    const ble = devices().ble;
    const stops = [
      ble.onAdapterState(setAdapter),
      ble.onIsScanning(setScanning),
      ble.onCurrentResults(setResults),
    ];
    // Each subscription returns its own stop function. Without these calls the listeners would
    // outlive the page and go on setting its state.
    return () => stops.forEach((stop) => stop());
  }, []);
  return { adapter, scanning, results };
}

/** Binding a fob to the account and tuning the click detector. */
export function BluetoothPairingPage({ onBack }: { onBack: () => void }) {
  const isShown = useIsShown();
  // Null while nothing is bound and until the profile has been read. It decides whether the bound
  // card and the sensitivity card appear and which device is left out of the list.
  const [bluetoothMac, setBluetoothMac] = useState<string | null>(null);
  const [loadingProfile, setLoadingProfile] = useState(true);
  const [showUnnamed, setShowUnnamed] = useState(false);
  const [terminalOpen, setTerminalOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  // Needed after disconnecting: the connection is a property of the service, and `bluetoothMac`
  // may already be null, in which case setting it to null again would not redraw.
  const [, redraw] = useState(0);
  const { adapter, scanning, results } = useBleState();
  const logText = useObservable(AppBluetoothService.debugLogNotifier, '');
  const terminalRef = useRef<HTMLDivElement | null>(null);

  // The sensitivity as last loaded or saved: what stays in force when the screen closes.
  const savedSettings = useRef<DetectorSettings | null>(null);
  useEffect(() => {
    // Taken before the profile is awaited, so a page closed during the load already has thresholds
    // to put back.
    savedSettings.current = AppBluetoothService.configuracoesAtuais();
    void (async () => {
      const profile = await AuthService.getUserProfile();
      if (profile) AppBluetoothService.carregarConfiguracoesDoPerfil(profile);
      // Replaces the first snapshot with the thresholds the profile brought. No slider can have
      // moved by now: the sensitivity card needs `bluetoothMac`, which is set further down, and
      // binding is not offered while the profile loads.
      savedSettings.current = AppBluetoothService.configuracoesAtuais();
      if (!isShown()) return;
      const mac = profile?.bluetoothMac;
      // Anything but text in the profile counts as nothing bound. With no profile at all the
      // loader still ends and the list becomes available.
      setBluetoothMac(typeof mac === 'string' ? mac : null);
      setLoadingProfile(false);
    })();
    // Runs alongside the profile read rather than after it. Results that come in early wait behind
    // the loader, so the person's own fob is not briefly offered as a new one.
    void askPermissionsAndScan(isShown);
    return () => {
      // Closing the screen ends the radar, which hands the scanner back to the detector; simulation
      // and unsaved slider moves are the screen's own and end with it, so a real press is never
      // taken for a test after the person has left.
      void AppBluetoothService.pararRadarScan();
      AppBluetoothService.simulationMode = false;
      // The ref is read when the page closes, so the latest save counts. Load 5 packets, move to 8
      // and save, move to 12 and close: 8 stays in force.
      if (savedSettings.current) AppBluetoothService.aplicarConfiguracoes(savedSettings.current);
    };
  }, [isShown]);

  // Jumps to the newest lines when the terminal is opened. The log text is deliberately not a
  // dependency here, so new lines do not pull the view away from what is being read.
  useEffect(() => {
    if (terminalOpen && terminalRef.current) terminalRef.current.scrollTop = terminalRef.current.scrollHeight;
  }, [terminalOpen]);

  // Read at render time and not subscribed to. The values refresh whenever something else redraws
  // the page, such as a scan result, a log line or the `redraw` counter.
  const connected = AppBluetoothService.isConnected;
  const device = AppBluetoothService.connectedDevice;
  const visible = results.filter((r) => {
    // Both sides are put in upper case because the same address may come in different letter case;
    // the profile keeps the upper-case form written by `bind`.
    if (connected && device && r.deviceId.toUpperCase() === device.deviceId.toUpperCase()) return false;
    // The fob already bound to this person is in the card above, not offered again.
    if (bluetoothMac !== null && r.deviceId.toUpperCase() === bluetoothMac.toUpperCase()) return false;
    // Nameless devices stay hidden until the switch is on. This only filters results already
    // received, so turning it on needs no new scan.
    return showUnnamed || resultName(r) !== '';
  });

  // Connects first and writes the profile afterwards, so a connection attempt that throws leaves
  // the stored binding as it was. The profile is written even if the page has closed meanwhile;
  // only the message and the page's state depend on it still being shown.
  const bind = async (result: BleScanResult) => {
    // Not every fob yields an identifier. Without one, `bluetoothUuid` is left out of the update
    // below instead of being written empty.
    const uuid = ibeaconIdentifier(result.manufacturerData);
    await AppBluetoothService.connectToTag(
      { deviceId: result.deviceId, platformName: result.platformName },
      uuid,
    );
    await AppBluetoothService.solicitarIgnorarOtimizacaoBateria();
    const account = AuthService.currentUser();
    const mac = result.deviceId.toUpperCase();
    if (account)
      await AuthService.atualizarUsuario(account.uid, {
        bluetoothMac: mac,
        ...(uuid ? { bluetoothUuid: uuid } : {}),
      });
    if (!isShown()) return;
    // Bound, not yet heard by the detector: the card says the same until its packets arrive.
    showMessageBar(`VINCULADO A ${result.platformName}`);
    // Setting this takes the device out of the list and brings up the bound card and the
    // sensitivity card in the same redraw.
    setBluetoothMac(mac);
  };

  // Both stored fields are written as null together, so no identifier is left behind without its
  // address. The disconnect comes first and does not depend on an account being signed in.
  const unbind = async () => {
    await AppBluetoothService.disconnect();
    const account = AuthService.currentUser();
    if (account) await AuthService.atualizarUsuario(account.uid, { bluetoothMac: null, bluetoothUuid: null });
    if (isShown()) setBluetoothMac(null);
  };

  // Makes the same service call twice, 5000 ms apart. Only the message checks whether the page is
  // shown; the second call is made even if the person has left in the meantime.
  const locate = async () => {
    await AppBluetoothService.tocarAlarmeFisico();
    if (isShown()) showMessageBar(PAIRING_TEXTS.locate);
    await new Promise((r) => setTimeout(r, 5000));
    await AppBluetoothService.tocarAlarmeFisico();
  };

  // Writes the five thresholds, reads the profile back and reports success only if every one is
  // there. The waiting dialog is open from the first write until the result is known.
  const save = async () => {
    const account = AuthService.currentUser();
    if (!account) return;
    setSaving(true);
    const s = AppBluetoothService;
    try {
      // The profile update reports failure only in its log; a refused write must not read as saved.
      const values: Record<string, number> = {
        btDebounceMs: s.debounceMs,
        btMinPackets: s.minPackets,
        btMaxGapMs: s.maxGapMs,
        btMinSpanMs: s.minSpanMs,
        btWindowSeconds: s.windowSeconds,
      };
      await AuthService.atualizarUsuario(account.uid, values);
      const stored = await AuthService.getUserProfile();
      // The comparison is strict: a stored text "5" does not equal the number 5 and counts as not
      // saved, and so does a profile that cannot be read.
      if (!stored || Object.entries(values).some(([field, value]) => stored[field] !== value)) {
        throw new Error('o perfil não guardou os valores');
      }
      // Moves the snapshot only after the check has passed. After a failed save the sliders keep
      // their positions, but closing the page returns to the previous thresholds.
      savedSettings.current = AppBluetoothService.configuracoesAtuais();
      if (!isShown()) return;
      setSaving(false);
      showMessageBar(PAIRING_TEXTS.saved, GREEN_BAR);
    } catch (error) {
      if (!isShown()) return;
      setSaving(false);
      showMessageBar(
        `Erro ao salvar no perfil: ${error instanceof Error ? error.message : String(error)}`,
        RED_BAR,
      );
    }
  };

  // The order of these branches matters. Bluetooth being off outranks everything, then the profile
  // load, then the list; the searching and empty views are left for when there is no device to
  // show.
  let deviceArea;
  if (adapter === 'off') {
    // A failed or refused `turnOn` is ignored on purpose here: this view stays until the adapter
    // subscription reports a state other than 'off', so the button can be pressed again.
    deviceArea = (
      <Stack align="center" gap={10} py={20} data-device-area="off">
        <MdBluetoothDisabled size={56} color={ORANGE} />
        <Text fw={700} ta="center">
          O Bluetooth do celular está desativado.
        </Text>
        <Text fz={13} c={COLORS.greyDark} ta="center">
          Ative o Bluetooth nas configurações do seu celular para poder buscar os botões físicos.
        </Text>
        <Button
          color="red"
          radius={12}
          onClick={() =>
            void devices()
              .ble.turnOn()
              .catch(() => undefined)
          }
        >
          ATIVAR BLUETOOTH
        </Button>
      </Stack>
    );
  } else if (loadingProfile) {
    deviceArea = (
      <Group justify="center" py={20}>
        <Loader color="red" />
      </Group>
    );
  } else if (visible.length > 0) {
    // Devices are listed as soon as they are found; the small loader above them tells that the
    // radar is still running.
    deviceArea = (
      <Stack gap={10} data-device-area="list">
        {scanning ? (
          <Group gap={8}>
            <Loader color="red" size="xs" />
            <Text fz={13} c={COLORS.greyDark}>
              Buscando dispositivos...
            </Text>
          </Group>
        ) : null}
        {visible.map((r) => (
          <DeviceRow key={r.deviceId} result={r} onBind={() => void bind(r)} />
        ))}
      </Stack>
    );
  } else if (scanning) {
    // Also shown when devices were received but all were filtered out, for instance nameless ones
    // with the switch off.
    deviceArea = (
      <Stack align="center" gap={10} py={20} data-device-area="searching">
        <MdSearch size={56} color={COLORS.grey} />
        <Text fw={700} ta="center">
          Buscando botões físicos próximos...
        </Text>
        <Text fz={13} c={COLORS.greyDark} ta="center">
          Certifique-se de que o chaveiro está ligado e próximo ao celular.
        </Text>
        <Loader color="red" />
      </Stack>
    );
  } else {
    // No visible device and no scan running. The button goes through the permission request again,
    // so a permission granted since then is picked up.
    deviceArea = (
      <Stack align="center" gap={10} py={20} data-device-area="empty">
        <MdBluetoothSearching size={56} color={COLORS.grey} />
        <Text fw={700} ta="center">
          Nenhum dispositivo encontrado.
        </Text>
        <Text fz={13} c={COLORS.greyDark} ta="center">
          O radar de busca encerrou. Verifique se o chaveiro está ligado e clique abaixo para buscar
          novamente.
        </Text>
        <Button
          color="red"
          radius={12}
          leftSection={<MdRefresh size={18} />}
          onClick={() => void askPermissionsAndScan(isShown)}
        >
          TENTAR NOVAMENTE / BUSCAR
        </Button>
      </Stack>
    );
  }

  let connectionCard = null;
  // A live connection wins over the stored binding, so a bound fob that is connected gets one
  // card, not two.
  if (connected) {
    // The name falls back in steps: the connected device's own name, then the one the device layer
    // knows for its id, and a general word when the service holds no device.
    connectionCard = (
      <ConnectionCard
        kind="connected"
        icon={<MdLink size={28} color="#2E7D32" />}
        title="CONECTADO ATUALMENTE"
        color="#2E7D32"
        background="#E8F5E9"
        border="#A5D6A7"
        detail={device ? device.platformName || devices().ble.knownName(device.deviceId) : 'Dispositivo'}
      >
        <Tooltip label="Localizar Chaveiro">
          <ActionIcon
            color="green"
            variant="light"
            size="lg"
            aria-label="Localizar Chaveiro"
            onClick={() => void locate()}
          >
            <MdVolumeUp size={20} />
          </ActionIcon>
        </Tooltip>
        <Button
          size="xs"
          color="red"
          radius={10}
          onClick={() => void unbind().then(() => redraw((x) => x + 1))}
        >
          DESCONECTAR
        </Button>
      </ConnectionCard>
    );
  } else if (bluetoothMac) {
    // Unbinding from this card needs no extra redraw, because `bluetoothMac` goes from a value to
    // null and that state change redraws the page.
    connectionCard = (
      <ConnectionCard
        kind="bound"
        icon={<MdLinkOff size={28} color={ORANGE} />}
        title="VINCULADO (DESCONECTADO)"
        color={ORANGE}
        background="#FFF3E0"
        border="#FFCC80"
        detail={`MAC: ${bluetoothMac}`}
      >
        <Button size="xs" color="red" radius={10} onClick={() => void unbind()}>
          DESVINCULAR
        </Button>
      </ConnectionCard>
    );
  }

  // The sensitivity card depends on a binding, not on a connection, so the thresholds can be tuned
  // and saved while the fob is out of reach.
  return (
    <PushedScreen
      screen="bluetooth-pairing"
      title="PAREAR BOTÃO FÍSICO"
      onBack={onBack}
      background={COLORS.background}
      barBackground={COLORS.white}
      barColor={COLORS.alertRed}
    >
      <Stack gap={18} p={16} pb={100}>
        {connectionCard}
        {bluetoothMac !== null ? (
          <SensitivityCard
            onSave={() => void save()}
            onDefaults={() => AppBluetoothService.restaurarConfiguracoesPadrao()}
          />
        ) : null}
        <Group justify="space-between">
          <Text ff={FONTS.display} fw={700} fz={11} c={COLORS.greyDark}>
            DISPOSITIVOS DISPONÍVEIS
          </Text>
          <Group gap={10} wrap="nowrap">
            <Switch
              size="xs"
              color="red"
              label="Mostrar sem nome"
              checked={showUnnamed}
              onChange={(e) => setShowUnnamed(e.currentTarget.checked)}
            />
            {/* In the flow, not floating: it never covers a control of the screen. */}
            <ActionIcon
              size={40}
              radius="xl"
              color="red"
              variant="filled"
              aria-label="Buscar dispositivos"
              onClick={() => void askPermissionsAndScan(isShown)}
            >
              <MdSearch size={22} />
            </ActionIcon>
          </Group>
        </Group>
        {deviceArea}
        <Divider />
        <Group justify="space-between">
          <Text ff={FONTS.display} fw={700} fz={12} c={COLORS.greyDark}>
            DIAGNÓSTICO TÉCNICO
          </Text>
          <Button
            variant={terminalOpen ? 'filled' : 'outline'}
            color="dark"
            size="xs"
            radius={10}
            leftSection={<MdTerminal size={16} />}
            onClick={() => setTerminalOpen((o) => !o)}
          >
            {terminalOpen ? 'OCULTAR TERMINAL' : 'ABRIR TERMINAL'}
          </Button>
        </Group>
        {terminalOpen ? (
          <Stack gap={8}>
            <Text fz={12} c={COLORS.greyDark}>
              Este terminal mostra todos os pacotes Bluetooth recebidos e dispositivos detectados em tempo
              real.
            </Text>
            <div
              ref={terminalRef}
              data-terminal=""
              style={{
                height: 180,
                overflowY: 'auto',
                background: '#000000',
                border: '1px solid #424242',
                borderRadius: 8,
                padding: 8,
                color: '#00E676',
                fontFamily: FONTS.mono,
                fontSize: 10,
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-all',
              }}
            >
              {logText || PAIRING_TEXTS.terminalEmpty}
            </div>
          </Stack>
        ) : null}
      </Stack>
      <WaitingDialog opened={saving} />
    </PushedScreen>
  );
}
