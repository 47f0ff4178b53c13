/*
 * Shows the operator's page of system-wide settings and writes back what is changed there. On
 * mount it loads the global config once through `AuthService` and normalises it into the
 * `settings` state; until then a loader stands in for the page. The maintenance switch saves at
 * once, while a text row first opens a dialog, and both routes set the local state and then call
 * the shared `save` with one key. The deployment facts at the bottom are worked out from the
 * client's own configuration and take no part in loading or saving.
 */
import {
  ActionIcon,
  Box,
  Center,
  Divider,
  Group,
  Loader,
  Stack,
  Switch,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useEffect, useState, type ReactNode } from 'react';
import { MdEdit } from 'react-icons/md';
import { log } from '../../../../common/log';
import { backend } from '../../../platform';
import { getConfig } from '../../../platform/config';
import { AuthService } from '../../../services/auth_service';
import { showMessageBar } from '../../../widgets/message_bar';
import { COLORS, FONTS } from '../../../widgets/theme';
import { useIsShown } from '../../use_shown';
import { OperatorDialog, textOr } from './operator_widgets';

/**
 * The keys edited as free text. They must name string fields of `Settings`, because the stored
 * value is handed straight to the dialog as its starting text.
 */
type TextKey = 'min_version' | 'maintenance_msg';

/**
 * The config after normalising: no field can be missing here, so the page needs no fallbacks of
 * its own while rendering.
 */
interface Settings {
  readonly maintenance_mode: boolean;
  readonly min_version: string;
  readonly maintenance_msg: string;
}

/** The read-only facts of the deployment: which backend, and the address of its database. */
export function deploymentFacts(): Array<{ readonly title: string; readonly value: string }> {
  const config = getConfig();
  // Cuts from 33 characters up: an address of 40 becomes its first 32 plus "...", one of exactly
  // 32 stays whole.
  const shorten = (address: string) => (address.length > 32 ? `${address.slice(0, 32)}...` : address);
  if (config.backend === 'firebase') {
    return [
      { title: 'Firebase Project ID', value: config.firebase?.projectId ?? '---' },
      { title: 'Database URL', value: shorten(config.firebase?.databaseURL ?? '---') },
    ];
  }
  // Asked of the running backend rather than of the config, and after the firebase case, so what
  // is left below is the self-hosted server.
  if (backend().name === 'local') {
    return [
      { title: 'Backend', value: 'Árvore local (demonstração)' },
      { title: 'Database URL', value: 'em memória' },
    ];
  }
  // Without a `window` the origin is empty. It stands in for `serverUrl` when that is unset or an
  // empty string, hence `||` and not `??` below.
  const origin = typeof window === 'undefined' ? '' : window.location.origin;
  return [
    { title: 'Backend', value: 'Servidor Tavrexo (auto-hospedado)' },
    { title: 'Database URL', value: shorten(config.serverUrl || origin) },
  ];
}

function Row({ title, subtitle, control }: { title: string; subtitle: string; control?: ReactNode }) {
  return (
    <Group justify="space-between" wrap="nowrap" py={12} gap={16}>
      <Stack gap={2} style={{ minWidth: 0 }}>
        <Text fw={700} fz={14}>
          {title}
        </Text>
        <Text fz={12} c={COLORS.grey}>
          {subtitle}
        </Text>
      </Stack>
      {control}
    </Group>
  );
}

function Group2({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Stack gap={0}>
      <Text fw={700} c={COLORS.alertRed} ff={FONTS.display} fz={13}>
        {heading}
      </Text>
      <Divider my={8} />
      {children}
    </Stack>
  );
}

function TextDialog({
  title,
  initial,
  onCancel,
  onSave,
}: {
  title: string;
  initial: string;
  onCancel: () => void;
  onSave: (text: string) => void;
}) {
  // `initial` is read on mount and ignored afterwards. The page mounts a new dialog for each
  // opening, so cancelled text is dropped and the field starts from the current setting.
  const [text, setText] = useState(initial);
  return (
    <OperatorDialog title={title} onClose={onCancel} onSave={() => onSave(text)}>
      <TextInput
        aria-label={title}
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
        data-autofocus
      />
    </OperatorDialog>
  );
}

/**
 * Drives both the rows and the dialog: the row's `key` picks the title, the starting text and the
 * config key to write. A further text setting needs an entry here, a member of `TextKey` and a
 * field in `Settings`.
 */
const TEXT_ROWS: ReadonlyArray<{ key: TextKey; title: string; subtitle: string }> = [
  {
    key: 'min_version',
    title: 'Versão Mínima do App',
    subtitle: 'Força usuários em versões antigas a atualizar',
  },
  {
    key: 'maintenance_msg',
    title: 'Mensagem de Bloqueio',
    subtitle: 'Texto exibido quando o sistema está em manutenção',
  },
];

/** The system-wide settings every client's start-up guard applies, each saved on its own. */
export function SysSettingsView() {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [editing, setEditing] = useState<TextKey | null>(null);
  const isShown = useIsShown();

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the operator has left does not set
    // state.
    let live = true;
    AuthService.getGlobalConfig().then(
      (config) => {
        if (!live) return;
        // Strict on the switch: a stored `'true'` or 1 shows as off. The texts are lenient: a
        // stored number 2 shows as '2', a map as the fallback.
        setSettings({
          maintenance_mode: config.maintenance_mode === true,
          min_version: textOr(config.min_version, '1.0.0'),
          maintenance_msg: textOr(config.maintenance_msg, ''),
        });
      },
      // A failed load leaves the progress indicator on screen.
      (error: unknown) => log('❌ [OPERADOR] Falha ao ler system/config: ', error),
    );
    return () => {
      live = false;
    };
  }, []);

  const save = async (key: keyof Settings, value: boolean | string) => {
    try {
      // The computed key sends a one-field update, so saving the version does not write back the
      // two other settings as they were at load time.
      await AuthService.updateGlobalConfig({ [key]: value });
      // Checked after the await, since the operator may have left the page while the write was
      // under way.
      if (isShown()) showMessageBar(`Configuração '${key}' atualizada!`);
    } catch (error) {
      // The local value stays as set; nothing is shown.
      log('❌ [OPERADOR] Falha ao salvar ', key, ': ', error);
    }
  };

  // Must stay below the hooks: returning before one of them would change their number between
  // renders, which React refuses.
  if (settings === null) {
    return (
      <Center h="50vh" data-view="sys-settings">
        <Loader color="red" aria-label="Carregando" />
      </Center>
    );
  }

  // With `editing` null no row matches, so the result is undefined and no dialog is rendered.
  const editingRow = TEXT_ROWS.find((r) => r.key === editing);
  return (
    <Stack gap={30} data-view="sys-settings">
      <Title order={3} ff={FONTS.display} fz={18} fw={700}>
        CONFIGURAÇÕES GLOBAIS DO SISTEMA
      </Title>
      <Stack gap={30}>
        <Group2 heading="MANUTENÇÃO & SEGURANÇA">
          <Row
            title="Modo Manutenção"
            subtitle="Bloqueia acesso de todos os usuários (exceto SuperAdmin)"
            control={
              <Switch
                color="red"
                aria-label="Modo Manutenção"
                checked={settings.maintenance_mode}
                onChange={(e) => {
                  // Read before the state updater is queued: React may run the updater after the
                  // event is over, when `currentTarget` is null.
                  const on = e.currentTarget.checked;
                  setSettings((s) => (s ? { ...s, maintenance_mode: on } : s));
                  void save('maintenance_mode', on);
                }}
              />
            }
          />
          {TEXT_ROWS.map((row) => (
            <Row
              key={row.key}
              title={row.title}
              subtitle={row.subtitle}
              control={
                <ActionIcon
                  variant="subtle"
                  color="gray"
                  aria-label={`Editar ${row.title}`}
                  onClick={() => setEditing(row.key)}
                >
                  <MdEdit size={20} />
                </ActionIcon>
              }
            />
          ))}
        </Group2>
        <Group2 heading="INTEGRAÇÕES (READ-ONLY)">
          {deploymentFacts().map((fact) => (
            <Box key={fact.title} py={12}>
              <Text fw={700} fz={14}>
                {fact.title}
              </Text>
              <Text fz={12} ff={FONTS.mono} c={COLORS.alertRed} data-testid="deployment-fact">
                {fact.value}
              </Text>
            </Box>
          ))}
        </Group2>
      </Stack>
      {editingRow && (
        <TextDialog
          title={editingRow.title}
          initial={settings[editingRow.key]}
          onCancel={() => setEditing(null)}
          onSave={(text) => {
            // Closes the dialog before the write starts, so it does not wait for the answer.
            // `editingRow` is this render's constant and stays usable in the next two lines.
            setEditing(null);
            setSettings((s) => (s ? { ...s, [editingRow.key]: text } : s));
            void save(editingRow.key, text);
          }}
        />
      )}
    </Stack>
  );
}
