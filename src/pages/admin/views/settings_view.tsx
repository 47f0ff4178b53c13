/*
 * Draws the company console's settings screen and connects its controls to three places: the
 * browser's preference store, the company's stored perimeter and the signed-in session. The
 * switches write to the preference store at once and are redrawn through a subscription to it. The
 * perimeter fields hold plain text until saving, when `lerPerimetro` turns them into numbers or an
 * error for the message bar. Loading and saving the perimeter need a company id from the account;
 * without one the supervision and escalation cards are left out too. Perimeter requests and
 * sign-out check `isShown` after waiting, before they touch the view or navigate.
 */
import { Box, Button, Divider, Group, Stack, Switch, Text, TextInput, Title } from '@mantine/core';
import { useEffect, useState, type ReactNode } from 'react';
import { MdLogout, MdNotifications, MdSave, MdVolumeUp } from 'react-icons/md';
import { useNavigate } from 'react-router';
import { log } from '../../../../common/log';
import { AuthService, type Registro } from '../../../services/auth_service';
import { GlassCard } from '../../../widgets/glass_card';
import { GREEN_BAR, RED_BAR, showMessageBar } from '../../../widgets/message_bar';
import { COLORS, FONTS } from '../../../widgets/theme';
import { ROUTES } from '../../../../common/routes';
import { useIsShown } from '../../use_shown';
import {
  getConsolePreferences,
  setConsolePreferences,
  subscribeConsolePreferences,
  type ConsolePreferences,
} from '../console_preferences';
import { lerPerimetro, textoDoCampo } from './settings_rules';
import { SupervisionSettingsCard } from './supervision_settings_card';
import { EscalationSettingsCard } from './escalation_settings_card';
import { textOrNull } from './view_kit';
import { browserPermission, desktopSwitchOn } from '../desktop_alerts';

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Text
      ff={FONTS.display}
      fz={12}
      fw={700}
      c={COLORS.alertRed}
      mt={25}
      mb={10}
      style={{ letterSpacing: 2 }}
    >
      {children}
    </Text>
  );
}

/**
 * Keeps no state of its own: the switch shows `checked`, and a click only reports the wanted
 * value, so it moves once the caller passes a new one. The title is also the switch's accessible
 * name, by which screen readers and the tests find it.
 */
function SettingCard(props: {
  icon: ReactNode;
  title: string;
  text: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <GlassCard padding={20} style={{ marginBottom: 12 }}>
      <Group wrap="nowrap" gap={15}>
        <Box c={COLORS.alertRed} style={{ display: 'flex', flex: 'none' }}>
          {props.icon}
        </Box>
        <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
          <Text fw={700}>{props.title}</Text>
          <Text fz={13} c={COLORS.greyDark}>
            {props.text}
          </Text>
        </Stack>
        <Switch
          color="red"
          size="md"
          checked={props.checked}
          onChange={(e) => props.onChange(e.currentTarget.checked)}
          aria-label={props.title}
        />
      </Group>
    </GlassCard>
  );
}

/** The console's preferences of this browser, following changes made here or in another tab. */
function usePreferences(): ConsolePreferences {
  // The function itself is passed, so React calls it for the first render only; later values come
  // from the subscription.
  const [prefs, setPrefs] = useState(getConsolePreferences);
  // What the subscription returns becomes the effect's cleanup, which ends it on unmount. The
  // empty dependency list keeps one subscription per mount.
  useEffect(() => subscribeConsolePreferences(setPrefs), []);
  return prefs;
}

/** Turning desktop notifications on asks the browser; a refusal turns the switch back off. */
async function enableDesktopNotifications(): Promise<void> {
  // The choice is stored before the browser answers, so both failing paths below have to store
  // false again.
  setConsolePreferences({ desktopNotifications: true });
  const browser = browserPermission();
  if (browser.current() === 'unsupported') {
    setConsolePreferences({ desktopNotifications: false });
    showMessageBar('Este navegador não exibe notificações.', RED_BAR);
    return;
  }
  // A permission already granted needs no prompt. Any answer other than 'granted' counts as a
  // refusal, including a prompt closed without a choice.
  const answer = browser.current() === 'granted' ? 'granted' : await browser.request();
  if (answer !== 'granted') {
    setConsolePreferences({ desktopNotifications: false });
    showMessageBar('O navegador não permitiu notificações para este painel.', RED_BAR);
  }
}

/** The company console's settings: perimeter, console preferences, account and sign-out. */
export function SettingsView({ adminData }: { readonly adminData: Readonly<Registro> }) {
  const navigate = useNavigate();
  const isShown = useIsShown();
  const prefs = usePreferences();
  // The switch is off while the browser refuses or has not been asked, whatever was chosen before.
  const [permission, setPermission] = useState(() => browserPermission().current());
  // A numeric id is turned into text and a missing one gives null. An empty text counts as no
  // company as well, because the checks below test for a falsy value.
  const empresaId = textOrNull(adminData.empresaId);
  // The fields are kept as text, not numbers, so that half-typed input such as "-" or "-23,"
  // survives until saving.
  const [lat, setLat] = useState('');
  const [lng, setLng] = useState('');
  const [radius, setRadius] = useState('');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!empresaId) return;
    AuthService.getGeofenceConfig(empresaId)
      .then((geofence) => {
        // With no stored perimeter the fields stay as they are; a view that is gone by now is left
        // alone.
        if (!geofence || !isShown()) return;
        setLat(textoDoCampo(geofence.lat));
        setLng(textoDoCampo(geofence.lng));
        // A stored number appears in plain form, 300 as "300", and a missing value as an empty
        // field.
        setRadius(textoDoCampo(geofence.radius));
      })
      .catch((error: unknown) => log('⚠️ [PERÍMETRO] Falha ao ler o perímetro: ', error));
  }, [empresaId, isShown]);

  // Validates, stores, then shows what was stored. Without a company it ends silently, before
  // validation, so no message appears either.
  const save = async () => {
    if (!empresaId) return;
    // Checked before `saving` is set, so a refusal leaves the button ready and the typed text
    // untouched.
    const input = lerPerimetro(lat, lng, radius);
    if (!input.ok) {
      showMessageBar(input.error, RED_BAR);
      return;
    }
    // Puts the button in its loading state, in which Mantine disables it, so a second click cannot
    // start another save meanwhile.
    setSaving(true);
    try {
      await AuthService.setGeofenceConfig(empresaId, input.lat, input.lng, input.radius);
      if (!isShown()) return;
      // The fields take the saved numbers: "-23,55" turns into "-23.55", and an empty radius into
      // "500".
      setLat(String(input.lat));
      setLng(String(input.lng));
      setRadius(String(input.radius));
      showMessageBar('CONFIGURAÇÕES DE PERÍMETRO SALVAS!', GREEN_BAR);
    } catch (error) {
      // The failure is logged even when the view is gone; the message bar is only for someone
      // still looking at it.
      log('⚠️ [PERÍMETRO] Falha ao salvar o perímetro: ', error);
      if (isShown()) showMessageBar(`Erro ao salvar o perímetro: ${String(error)}`, RED_BAR);
    } finally {
      // Also runs after the early return above, hence its own check.
      if (isShown()) setSaving(false);
    }
  };

  // The values are unknown because a profile field may be missing or of another type; `textOrNull`
  // sorts that out when drawing, with '---' for what has no text. Each label doubles as React key
  // and `data-account` value, so labels must stay unique.
  const account: Array<[string, unknown]> = [
    ['ADMINISTRADOR', adminData.nome],
    ['E-MAIL', adminData.email],
    ['EMPRESA', adminData.empresaNome],
  ];

  return (
    <Box h="100%" p={30} style={{ overflowY: 'auto', boxSizing: 'border-box' }} data-view="settings">
      <Title order={2} ff={FONTS.display} fz={22} fw={700} c={COLORS.dark}>
        CONFIGURAÇÕES DO PAINEL
      </Title>
      <Text c={COLORS.greyDark} fz={14}>
        Personalize a experiência da sua central de monitoramento.
      </Text>

      <SectionTitle>PREFERÊNCIAS DE ALERTA</SectionTitle>
      <SettingCard
        icon={<MdVolumeUp size={24} />}
        title="Sons de Sirene"
        text="Tocar alerta sonoro quando um novo chamado for disparado."
        checked={prefs.sirenEnabled}
        onChange={(on) => setConsolePreferences({ sirenEnabled: on })}
      />
      <SettingCard
        icon={<MdNotifications size={24} />}
        title="Notificações Desktop"
        text="Exibir banners de notificação no navegador."
        checked={desktopSwitchOn(prefs.desktopNotifications, permission)}
        onChange={(on) => {
          // The permission is read again once the request settles, because a change in the
          // browser's permission does not redraw the view: without this a granted switch would
          // still be drawn from the old value. Turning off changes only the preference and leaves
          // the browser's permission as it is.
          if (on) void enableDesktopNotifications().then(() => setPermission(browserPermission().current()));
          else setConsolePreferences({ desktopNotifications: false });
        }}
      />

      <SectionTitle>VIGILÂNCIA DE PERÍMETRO (GEOFENCE)</SectionTitle>
      <GlassCard padding={20}>
        <Group grow align="flex-start" gap={15}>
          <TextInput
            label="Latitude Central"
            inputMode="decimal"
            value={lat}
            onChange={(e) => setLat(e.currentTarget.value)}
          />
          <TextInput
            label="Longitude Central"
            inputMode="decimal"
            value={lng}
            onChange={(e) => setLng(e.currentTarget.value)}
          />
        </Group>
        <TextInput
          mt={15}
          label="Raio de Segurança (metros)"
          inputMode="numeric"
          value={radius}
          onChange={(e) => setRadius(e.currentTarget.value)}
        />
        <Button
          mt={20}
          fullWidth
          color="red"
          h={48}
          leftSection={<MdSave size={18} />}
          loading={saving}
          onClick={() => void save()}
        >
          SALVAR PERÍMETRO
        </Button>
      </GlassCard>

      {empresaId ? (
        <>
          <SectionTitle>SUPERVISÃO DOS AGENTES EM SERVIÇO</SectionTitle>
          <SupervisionSettingsCard empresaId={empresaId} />
          <SectionTitle>ESCALONAMENTO</SectionTitle>
          <EscalationSettingsCard empresaId={empresaId} />
        </>
      ) : null}

      <SectionTitle>INFORMAÇÕES DA CONTA</SectionTitle>
      <GlassCard padding={20}>
        {account.map(([label, value], i) => (
          <Box key={label}>
            {i > 0 && <Divider my={10} />}
            <Group justify="space-between" wrap="nowrap" gap={15}>
              <Text fw={700} fz={12} ff={FONTS.display} c={COLORS.greyDark}>
                {label}
              </Text>
              <Text fz={14} truncate data-account={label}>
                {textOrNull(value) ?? '---'}
              </Text>
            </Group>
          </Box>
        ))}
      </GlassCard>

      <Group justify="center" mt={30} mb={10}>
        <Button
          variant="outline"
          color="red"
          leftSection={<MdLogout size={18} />}
          onClick={async () => {
            // Navigation waits for the sign-out to finish, so the login screen does not open on a
            // session that is still active.
            await AuthService.logout();
            // Replaces the history entry, so the Back button does not lead to this screen again.
            if (isShown()) navigate(ROUTES.login, { replace: true });
          }}
        >
          SAIR DO PAINEL
        </Button>
      </Group>
    </Box>
  );
}
