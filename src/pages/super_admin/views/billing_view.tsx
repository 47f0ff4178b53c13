/*
 * Lists the companies with their plan, due date and payment status, and lets the operator change
 * plan and status in a dialog. The list follows a live stream, while the dialog works on the
 * record as it was when the edit button was pressed. A save that newly sets 'BLOQUEADO' first
 * passes through the block confirmation and is then written through the operator service. The card
 * and the dialog read a record through the same fallback function, so both start from the same
 * values.
 */
import { ActionIcon, Box, Center, Group, Select, Stack, Text, Title } from '@mantine/core';
import { useMemo, useState } from 'react';
import { MdEditNote } from 'react-icons/md';
import { useObservable } from '../../../hooks/use_observable';
import { log } from '../../../../common/log';
import {
  OperatorService,
  PLANOS,
  STATUS_FATURAMENTO,
  type Empresa,
} from '../../../services/operator_service';
import { GlassCard } from '../../../widgets/glass_card';
import { COLORS, FONTS } from '../../../widgets/theme';
import { useIsShown } from '../../use_shown';
import { useBlockConfirmation } from './block_confirmation';
import { OperatorDialog, StatusPill, textOr } from './operator_widgets';

/** The billing fields of a company as shown, with their fallbacks for missing fields. */
export function faturamentoDe(dados: Readonly<Record<string, unknown>>) {
  // The dialog starts from these values too: a record without a plan is shown as BÁSICO, opens as
  // BÁSICO, and that is the plan a save sends.
  return {
    nome: textOr(dados.nome, 'EMPRESA'),
    plano: textOr(dados.plano, 'BÁSICO'),
    status: textOr(dados.faturamentoStatus, 'EM DIA'),
    vencimento: textOr(dados.vencimento, '01/05/2026'),
  };
}

function InfoColumn({ label, value, colour }: { label: string; value: string; colour: string }) {
  return (
    <Stack gap={2} align="flex-start">
      <Text fz={8} fw={700} c={COLORS.grey} ff={FONTS.display}>
        {label}
      </Text>
      <Text fz={12} fw={700} c={colour} style={{ whiteSpace: 'nowrap' }}>
        {value}
      </Text>
    </Stack>
  );
}

/**
 * The plan and status being edited start from the record; a stored value outside the three items
 * is offered as a fourth item, so opening and saving never changes it behind the operator's back.
 */
const itemsWith = (items: readonly string[], current: string): string[] =>
  items.includes(current) ? [...items] : [current, ...items];

/**
 * Mounted per company under a key, so its state begins anew for each one. It unmounts itself
 * through `onClose`, either on cancel or after a successful write.
 */
function EditDialog({ empresa, onClose }: { empresa: Empresa; onClose: () => void }) {
  // Recomputed on each render but from the same `empresa` object, so it remains the starting point
  // against which `save` detects a change to 'BLOQUEADO'.
  const initial = faturamentoDe(empresa.dados);
  // The initial value counts on the first render only; later renders keep what the operator
  // picked.
  const [plano, setPlano] = useState(initial.plano);
  const [status, setStatus] = useState(initial.status);
  const [saving, setSaving] = useState(false);
  const isShown = useIsShown();

  const { confirmBlock, dialog } = useBlockConfirmation();

  // Marks the dialog as saving before the first wait, so the state covers the presence count and
  // the question as well as the write.
  const save = async () => {
    setSaving(true);
    // Only the change into 'BLOQUEADO' asks. From 'EM DIA' to 'BLOQUEADO' this is true; with
    // 'BLOQUEADO' already stored, changing just the plan gives false and saves without a question.
    const blocking = status === 'BLOQUEADO' && initial.status !== 'BLOQUEADO';
    // `&&` stops at a false `blocking`, so people online are not counted for an ordinary save.
    if (blocking && !(await confirmBlock(empresa.id, textOr(empresa.dados.nome, 'Empresa sem nome')))) {
      // A refusal writes nothing and leaves the dialog open with the chosen values, ready for
      // another try.
      if (isShown()) setSaving(false);
      return;
    }
    try {
      await OperatorService.salvarFaturamento(empresa.id, plano, status);
      // Closing unmounts the dialog, so `saving` needs no reset on this path; the two paths that
      // keep it open do reset it.
      if (isShown()) onClose();
    } catch (error) {
      // A failed write leaves the dialog open.
      log('❌ [OPERADOR] Falha ao salvar faturamento: ', error);
      if (isShown()) setSaving(false);
    }
  };

  return (
    <>
      <OperatorDialog
        title="EDITAR FATURAMENTO"
        onClose={onClose}
        onSave={() => void save()}
        saving={saving}
        gap={20}
      >
        <Select
          label="Plano"
          data={itemsWith(PLANOS, initial.plano)}
          value={plano}
          allowDeselect={false}
          onChange={(v) => v !== null && setPlano(v)}
          comboboxProps={{ withinPortal: true }}
        />
        <Select
          label="Status de Pagamento"
          data={itemsWith(STATUS_FATURAMENTO, initial.status)}
          value={status}
          allowDeselect={false}
          onChange={(v) => v !== null && setStatus(v)}
          comboboxProps={{ withinPortal: true }}
        />
      </OperatorDialog>
      {/* Drawn after the edit dialog, so that it stands above it. */}
      {dialog}
    </>
  );
}

function BillingCard({ empresa, onEdit }: { empresa: Empresa; onEdit: () => void }) {
  // The pill below is green for exactly 'EM DIA'; any other status text, including one outside the
  // offered items, is drawn red.
  const f = faturamentoDe(empresa.dados);
  return (
    <GlassCard data-testid="billing-card" data-empresa-id={empresa.id}>
      <Group gap={16} wrap="wrap" align="center">
        <Stack gap={2} style={{ flex: '1 1 180px', minWidth: 0 }}>
          <Text fw={700} truncate>
            {f.nome}
          </Text>
          <Text fz={11} c={COLORS.grey} ff={FONTS.mono} truncate>
            ID: {empresa.id}
          </Text>
        </Stack>
        <Group gap={16} wrap="nowrap">
          <InfoColumn label="PLANO" value={f.plano} colour={COLORS.alertRed} />
          <InfoColumn label="VENCIMENTO" value={f.vencimento} colour={COLORS.greyDark} />
          <StatusPill text={f.status} colour={f.status === 'EM DIA' ? COLORS.green : COLORS.alertRed} />
          <Box w={4} />
          <ActionIcon variant="subtle" color="red" size="lg" aria-label={`Editar ${f.nome}`} onClick={onEdit}>
            <MdEditNote size={24} />
          </ActionIcon>
        </Group>
      </Group>
    </GlassCard>
  );
}

/** Plan, due date and payment status of every company; "BLOQUEADO" switches a company off. */
export function BillingView() {
  // Memoised so that one stream serves the whole life of the view; a new stream on each render
  // would make `useObservable` start over.
  const empresas$ = useMemo(() => OperatorService.getEmpresasStream(), []);
  // `null` means that nothing has arrived yet; the view shows the same text for it as for an empty
  // list.
  const empresas = useObservable<Empresa[] | null>(empresas$, null);
  // Holds the record itself rather than its id, so a list update that arrives during editing does
  // not change the values under the operator's hands.
  const [editing, setEditing] = useState<Empresa | null>(null);

  return (
    <Stack gap={30} data-view="billing">
      <Title order={3} ff={FONTS.display} fz={18} fw={700}>
        GESTÃO DE FATURAMENTO E ASSINATURAS
      </Title>
      {empresas === null || empresas.length === 0 ? (
        <Center py={40}>
          <Text c={COLORS.grey}>Nenhuma empresa para cobrar.</Text>
        </Center>
      ) : (
        <Stack gap={15}>
          {empresas.map((empresa) => (
            <BillingCard key={empresa.id} empresa={empresa} onEdit={() => setEditing(empresa)} />
          ))}
        </Stack>
      )}
      {editing && <EditDialog key={editing.id} empresa={editing} onClose={() => setEditing(null)} />}
    </Stack>
  );
}
