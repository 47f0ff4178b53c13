/*
 * Lists the companies live, creates new ones, switches them on or off and shows the users of one
 * opened company. The switches show the stored record, not a local copy: a change goes out through
 * the operator service, and the switch follows when the stream brings the new record. In the
 * meantime a shared pending-write hook shows a waiting note. Switching a company off goes through
 * the block confirmation first, whereas switching it on does not. The create dialog keeps its own
 * field texts and turns refusals from the service into messages.
 */
import {
  Box,
  Button,
  Center,
  Divider,
  Group,
  Progress,
  Stack,
  Switch,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useCallback, useMemo, useState } from 'react';
import {
  MdAdd,
  MdBatteryAlert,
  MdBatteryFull,
  MdBusiness,
  MdKey,
  MdKeyboardArrowDown,
  MdKeyboardArrowUp,
  MdPeople,
} from 'react-icons/md';
import { formatTime } from '../../../../common/time_text';
import { useObservable } from '../../../hooks/use_observable';
import { log } from '../../../../common/log';
import { AuthService, lerAtivo, type Registro } from '../../../services/auth_service';
import { normalizarCodigoAtivacao, OperatorService, type Empresa } from '../../../services/operator_service';
import { GlassCard } from '../../../widgets/glass_card';
import { RED_BAR, showMessageBar } from '../../../widgets/message_bar';
import { COLORS, FONTS } from '../../../widgets/theme';
import { useIsShown } from '../../use_shown';
import { useBlockConfirmation } from './block_confirmation';
import { OperatorDialog, StatusPill, textOr, tint } from './operator_widgets';

const ORANGE = '#FB8C00';

/**
 * A switch's write while it is under way: a write made without a connection waits on this client
 * until the connection returns, and the switch says so instead of changing later without a word.
 */
function usePendingWrite(): { pending: boolean; run(write: () => Promise<void>): Promise<void> } {
  // A counter instead of a flag, because writes may overlap: two quick toggles make it 2, the
  // first to finish leaves 1, and the note stays until the second is done as well.
  const [count, setCount] = useState(0);
  const isShown = useIsShown();
  const run = useCallback(
    async (write: () => Promise<void>) => {
      // The function form works on the latest count, so overlapping runs do not overwrite each
      // other's step.
      setCount((n) => n + 1);
      try {
        await write();
      } finally {
        // In `finally`, so that a failed write also ends the waiting. The error itself still
        // reaches the caller, which is why the callers here catch it inside `write`.
        if (isShown()) setCount((n) => n - 1);
      }
    },
    [isShown],
  );
  return { pending: count > 0, run };
}

/**
 * Returns nothing when no write is waiting, so callers can place it unconditionally.
 */
function PendingNote({ pending }: { pending: boolean }) {
  if (!pending) return null;
  return (
    <Text fz={10} fw={700} c={COLORS.grey} ff={FONTS.mono} data-testid="pending-write">
      AGUARDANDO ENVIO…
    </Text>
  );
}

/** `ativo` as the login reads it, except that a company without the flag is shown as on. */
const isAtiva = (dados: Registro): boolean =>
  dados.ativo === undefined || dados.ativo === null || lerAtivo(dados.ativo);

/** `_StatusChip`: "OK" in green for an active company, "PENDENTE" in red otherwise. */
function StatusChip({ ativo }: { ativo: boolean }) {
  return <StatusPill text={ativo ? 'OK' : 'PENDENTE'} colour={ativo ? COLORS.green : COLORS.alertRed} />;
}

/** `_OnlinePulseDetector`: green with a soft glow when online, plain grey otherwise. */
function OnlinePulse({ online }: { online: boolean }) {
  return (
    <Box
      w={8}
      h={8}
      data-online={online || undefined}
      style={{
        borderRadius: '50%',
        flexShrink: 0,
        background: online ? COLORS.green : COLORS.grey,
        boxShadow: online ? `0 0 4px 2px ${tint(COLORS.green, 50)}` : undefined,
      }}
    />
  );
}

const numberOr = (value: unknown, fallback: number): number => {
  // Numeric text is accepted: '85' gives 85. Other types and text such as 'abc' become NaN and so
  // end in the fallback. An empty string is no such case, since `Number('')` is 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  // `isFinite` turns away Infinity as well as NaN, so the result is finite whenever the fallback
  // is.
  return Number.isFinite(n) ? n : fallback;
};

/** Battery: full icon above 20, alert icon at 20 or below; green above 50, orange above 20, red. */
export function batteryLook(bateria: number): { alert: boolean; colour: string } {
  // The limits belong to the lower band: 20 gives the alert icon in red, 21 the full icon in
  // orange, 50 is still orange and 51 is green.
  return {
    alert: bateria <= 20,
    colour: bateria > 50 ? COLORS.green : bateria > 20 ? ORANGE : COLORS.alertRed,
  };
}

/** The status line: "CONECTADO" while online, else the last time seen ("---" when never). */
export function presenceText(online: boolean, lastSeen: number): string {
  // Being online wins over any stored time. Offline with `lastSeen` 0 gives "VISTO ÀS ---" without
  // asking `formatTime`, so the zero is not shown as a clock time.
  if (online) return 'CONECTADO';
  return `VISTO ÀS ${lastSeen < 1 ? '---' : formatTime(lastSeen, 'HH:mm', '---')}`;
}

/**
 * Tolerates incomplete records: each field is checked or given a fallback before it is drawn, so a
 * user with missing data still gets a row.
 */
function UserRow({ user }: { user: Registro }) {
  // Strict comparison: a missing flag, or the text 'true', counts as offline.
  const online = user.online === true;
  // A user without a usable battery value is shown as 0%, with the alert icon in red. The colour
  // uses the unrounded value but the text is truncated, so 20.5 reads "20%" and is still orange.
  const bateria = numberOr(user.bateria, 0);
  const battery = batteryLook(bateria);
  const BatteryIcon = battery.alert ? MdBatteryAlert : MdBatteryFull;
  const admin = user.tipo === 'admin';
  // One per row, so the waiting note appears beside the user whose role is being changed and not
  // beside the others.
  const roleWrite = usePendingWrite();
  // Without a text id there is no record to address, and the role switch then does nothing.
  const id = typeof user.id === 'string' ? user.id : null;
  return (
    <Group gap={12} wrap="wrap" py={8} data-testid="company-user" data-user-email={textOr(user.email, '---')}>
      <OnlinePulse online={online} />
      <Stack gap={0} style={{ flex: '3 1 180px', minWidth: 0 }}>
        <Text fw={700} fz={13} truncate>
          {textOr(user.nome, '---')}
        </Text>
        <Text fz={12} c={COLORS.grey} truncate>
          {textOr(user.email, '---')}
        </Text>
        <Text fz={11} fw={700} mt={4} c={online ? COLORS.green : COLORS.grey} data-testid="presence">
          {presenceText(online, numberOr(user.lastSeen, 0))}
        </Text>
      </Stack>
      <Group gap={4} wrap="nowrap" style={{ flex: '2 0 auto' }} c={battery.colour} data-testid="battery">
        <BatteryIcon size={18} />
        <Text fz={12} ff={FONTS.mono} c={battery.colour}>
          {Math.trunc(bateria)}%
        </Text>
      </Group>
      <Box style={{ flex: '2 0 auto' }}>
        <Text
          component="span"
          fz={11}
          ff={FONTS.mono}
          c={COLORS.alertRed}
          px={6}
          py={2}
          style={{ background: tint(COLORS.alertRed, 10), borderRadius: 6, whiteSpace: 'nowrap' }}
        >
          v{textOr(user.versao, '---')}
        </Text>
      </Box>
      <Stack gap={2} align="center" ml="auto">
        <Text fz={10} fw={700} c={admin ? COLORS.alertRed : COLORS.grey}>
          ADMIN
        </Text>
        <Switch
          size="xs"
          color="red"
          checked={admin}
          aria-label={`ADMIN ${textOr(user.email, '')}`}
          onChange={(e) => {
            if (id === null) return;
            // Read before any asynchronous work, because React sets `currentTarget` for the
            // duration of the handler only. The visible position comes from `user.tipo`, so the
            // switch moves when the record does.
            const makeAdmin = e.currentTarget.checked;
            // The error is caught inside the write, so `run` resolves and a failure is logged.
            // With `tipo` unchanged, the switch keeps its old position.
            void roleWrite.run(() =>
              OperatorService.setAdministrador(id, makeAdmin).catch((error: unknown) =>
                log('❌ [OPERADOR] Falha ao mudar o perfil: ', error),
              ),
            );
          }}
        />
        <PendingNote pending={roleWrite.pending} />
      </Stack>
    </Group>
  );
}

/** `_CompanyUserList`: the users registered under one company, live. */
function CompanyUserList({ empresaId }: { empresaId: string }) {
  // A new stream is made only when the company changes; re-rendering the card keeps the current
  // one.
  const users$ = useMemo(() => AuthService.getDevicesStream(empresaId), [empresaId]);
  // Here `null` and an empty list are told apart: the first shows the progress bar, the second the
  // text that no user was found.
  const users = useObservable<Registro[] | null>(users$, null);
  return (
    <Stack gap={6} data-testid="company-users">
      <Group gap={8}>
        <MdPeople size={18} color={COLORS.alertRed} />
        <Text fw={700} fz={12} c={COLORS.alertRed} ff={FONTS.display}>
          USUÁRIOS CADASTRADOS NESTE TENANT
        </Text>
      </Group>
      {users === null ? (
        <Progress value={100} animated size="xs" color="red" aria-label="Carregando usuários" />
      ) : users.length === 0 ? (
        <Text fz={13} c={COLORS.grey}>
          Nenhum usuário encontrado.
        </Text>
      ) : (
        users.map((user, i) => <UserRow key={typeof user.id === 'string' ? user.id : i} user={user} />)
      )}
    </Stack>
  );
}

/**
 * Whether the card is open is decided by `CompaniesView`, which keeps a single id; the card merely
 * reports the tap through `onToggle`.
 */
function CompanyCard({
  empresa,
  expanded,
  onToggle,
}: {
  empresa: Empresa;
  expanded: boolean;
  onToggle: () => void;
}) {
  const nome = textOr(empresa.dados.nome, 'Empresa sem nome');
  // The letter in the circle: "acme" gives "A". A missing or empty name gives "E", which also
  // spares `charAt` an empty text that would leave the circle blank.
  const initial = nome === '' || empresa.dados.nome == null ? 'E' : nome;
  const ativo = isAtiva(empresa.dados);
  const Arrow = expanded ? MdKeyboardArrowUp : MdKeyboardArrowDown;
  // Each card has its own question, so an answer given in one card cannot settle a question asked
  // by another.
  const { confirmBlock, dialog } = useBlockConfirmation();
  const stateWrite = usePendingWrite();
  // Waiting covers the presence count too: without a connection neither can be done yet.
  const setAtiva = (on: boolean) =>
    stateWrite.run(async () => {
      // Runs only when switching off. A refusal returns before the write, and as `checked` comes
      // from the record, the switch simply remains on.
      if (!on && !(await confirmBlock(empresa.id, nome))) return;
      // Catching here keeps the failure from rejecting `run`, whose promise the switch's handler
      // discards.
      await OperatorService.setEmpresaAtiva(empresa.id, on).catch((error: unknown) =>
        log('❌ [OPERADOR] Falha ao mudar o estado da empresa: ', error),
      );
    });
  // The dialog is drawn beside the clickable header group, not inside it: React events bubble
  // along the component tree even out of a portal, so within the group a click in the dialog would
  // also open or close the card. The user list is mounted only while the card is expanded, and so
  // is its stream.
  return (
    <GlassCard data-testid="company-card" data-empresa-id={empresa.id}>
      <Group
        gap={14}
        wrap="wrap"
        onClick={onToggle}
        style={{ cursor: 'pointer' }}
        role="button"
        aria-expanded={expanded}
      >
        <Center
          w={44}
          h={44}
          style={{ borderRadius: '50%', background: tint(COLORS.alertRed, 10), flexShrink: 0 }}
        >
          <Text fw={700} c={COLORS.alertRed} ff={FONTS.display}>
            {initial.charAt(0).toUpperCase()}
          </Text>
        </Center>
        <Stack gap={2} style={{ flex: '1 1 220px', minWidth: 0 }}>
          <Text fw={700} style={{ overflowWrap: 'anywhere' }}>
            {nome}
          </Text>
          <Text fz={12} c={COLORS.grey} ff={FONTS.mono} style={{ overflowWrap: 'anywhere' }}>
            CÓDIGO DE ATIVAÇÃO: {textOr(empresa.dados.codigoAtivacao, 'N/A')}
          </Text>
        </Stack>
        <Group gap={14} wrap="nowrap" ml="auto">
          <StatusChip ativo={ativo} />
          {/* The switch is not part of the card's tap target. */}
          <Box onClick={(e) => e.stopPropagation()}>
            <Switch
              color="red"
              checked={ativo}
              aria-label={`Ativar ${nome}`}
              onChange={(e) => void setAtiva(e.currentTarget.checked)}
            />
            <PendingNote pending={stateWrite.pending} />
          </Box>
          <Arrow size={24} color={COLORS.grey} />
        </Group>
      </Group>
      {expanded && (
        <>
          <Divider my={14} />
          <CompanyUserList empresaId={empresa.id} />
        </>
      )}
      {dialog}
    </GlassCard>
  );
}

/**
 * The keys are the `motivo` values with which `criarEmpresa` refuses. `as const` keeps them as
 * literal types, so strict type checking reports a reason that has no message here.
 */
const CREATE_MESSAGES = {
  'nome-vazio': 'INFORME O NOME DA EMPRESA.',
  'nome-em-branco': 'O NOME DA EMPRESA NÃO PODE SER SÓ ESPAÇOS.',
  'codigo-vazio': 'INFORME O CÓDIGO DE ATIVAÇÃO.',
  'codigo-invalido': 'CÓDIGO DE ATIVAÇÃO INVÁLIDO. Use apenas letras e números.',
  'codigo-em-uso': 'CÓDIGO DE ATIVAÇÃO JÁ EM USO.',
} as const;

/** What the code field says under it: the code as it will be stored, before it is saved. */
export function storedCodeNote(typed: string): string | null {
  // Three outcomes: an untouched field gets no note, text of which nothing remains after
  // normalising gets the list of accepted characters, and anything else shows the normalised code.
  if (typed === '') return null;
  const stored = normalizarCodigoAtivacao(typed);
  return stored === ''
    ? 'Nenhum caractere aceito: use letras, números, _ ou -.'
    : `Será gravado como: ${stored}`;
}

/**
 * Stays mounted while hidden and is shown through `opened`, so its fields outlive a closing unless
 * they are cleared by hand.
 */
function NewCompanyDialog({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const [nome, setNome] = useState('');
  const [codigo, setCodigo] = useState('');
  const [saving, setSaving] = useState(false);
  const isShown = useIsShown();

  // Used for cancelling and for success alike, so the next opening starts with empty fields.
  const close = () => {
    setNome('');
    setCodigo('');
    onClose();
  };

  const save = async () => {
    // Ignores a second press while a creation is under way, which could otherwise send the same
    // company twice.
    if (saving) return;
    setSaving(true);
    try {
      // The texts go out as typed. A refusal comes back as a result with `ok` false, not as an
      // exception, so it shows a message and leaves both fields filled for correction.
      const result = await OperatorService.criarEmpresa(nome, codigo);
      if (!isShown()) return;
      if (result.ok) close();
      else showMessageBar(CREATE_MESSAGES[result.motivo], RED_BAR);
    } catch (error) {
      // A failed write leaves the dialog open.
      log('❌ [OPERADOR] Falha ao cadastrar empresa: ', error);
    } finally {
      // Runs after each outcome, including the early return above. It is needed after success too,
      // because this component is not unmounted by closing and would otherwise reopen as still
      // saving.
      if (isShown()) setSaving(false);
    }
  };

  return (
    <OperatorDialog
      opened={opened}
      title="CADASTRAR NOVO TENANT"
      onClose={close}
      onSave={() => void save()}
      saving={saving}
      saveLabel="SALVAR EMPRESA"
    >
      <TextInput
        label="Nome da Empresa"
        leftSection={<MdBusiness size={18} />}
        value={nome}
        onChange={(e) => setNome(e.currentTarget.value)}
      />
      <TextInput
        label="Código de Ativação (ex: EMP123)"
        leftSection={<MdKey size={18} />}
        value={codigo}
        onChange={(e) => setCodigo(e.currentTarget.value)}
        description={storedCodeNote(codigo)}
        inputWrapperOrder={['label', 'input', 'description', 'error']}
      />
    </OperatorDialog>
  );
}

/** Every company of the platform: create, switch on or off, and open one to manage its users. */
export function CompaniesView() {
  // Memoised so that re-renders, such as opening a card, do not create another stream.
  const empresas$ = useMemo(() => OperatorService.getEmpresasStream(), []);
  const empresas = useObservable<Empresa[] | null>(empresas$, null);
  // One id, not a set: opening company B while A is open closes A, and with it A's user list.
  // Pressing the open card again sets `null`.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);

  return (
    <Stack gap={30} data-view="companies">
      <Group justify="space-between" gap={12}>
        <Title order={3} ff={FONTS.display} fz={18} fw={700}>
          GERENCIAMENTO DE TENANTS
        </Title>
        <Button color="red" leftSection={<MdAdd size={18} />} onClick={() => setDialogOpen(true)}>
          NOVA EMPRESA
        </Button>
      </Group>
      {empresas === null || empresas.length === 0 ? (
        <Center py={40}>
          <Text c={COLORS.grey}>Nenhuma empresa cadastrada.</Text>
        </Center>
      ) : (
        <Stack gap={15}>
          {empresas.map((empresa) => (
            <CompanyCard
              key={empresa.id}
              empresa={empresa}
              expanded={expanded === empresa.id}
              onToggle={() => setExpanded((current) => (current === empresa.id ? null : empresa.id))}
            />
          ))}
        </Stack>
      )}
      <NewCompanyDialog opened={dialogOpen} onClose={() => setDialogOpen(false)} />
    </Stack>
  );
}
