/*
 * Draws a company's buttons as a grid of cards fed by a live stream, with dialogs to create, edit
 * and delete them. Writes go through AuthService and are not copied into a local list: a card
 * appears, changes or goes when the stream delivers it. Creation and editing share one dialog
 * component that holds no texts; the view keeps them, as a draft for creation and as an id with
 * texts for editing. Both pass through save, which closes the dialog on success and otherwise
 * leaves it open and shows a red message.
 */
import { ActionIcon, Box, Button, Divider, Group, Modal, Stack, Text, TextInput, Title } from '@mantine/core';
import { useMemo, useState, type ReactNode } from 'react';
import {
  MdAdd,
  MdCampaign,
  MdDeleteOutline,
  MdEdit,
  MdLabel,
  MdMic,
  MdPlace,
  MdQrCodeScanner,
  MdRadioButtonChecked,
} from 'react-icons/md';
import { useObservable } from '../../../hooks/use_observable';
import { log } from '../../../../common/log';
import { AuthService, ShareCodeInUseError, type Registro } from '../../../services/auth_service';
import { GlassCard } from '../../../widgets/glass_card';
import { RED_BAR, showMessageBar } from '../../../widgets/message_bar';
import { COLORS, FONTS } from '../../../widgets/theme';
import { useIsShown } from '../../use_shown';
import { EmptyState, textOrNull, useElementWidth, Waiting } from './view_kit';

/** The four texts of a button as typed in its dialog. */
export interface ButtonTexts {
  readonly nome: string;
  readonly localizacao: string;
  readonly comandoVoz: string;
  /**
   * Handed to the service exactly as typed, spaces and case included. Here it is trimmed only to
   * decide whether saving is allowed.
   */
  readonly shareCode: string;
}

/**
 * Start value of the draft, its reset value after a creation, and the texts of the edit dialog
 * while nothing is edited. Every field is '' and not undefined, which keeps the inputs controlled
 * by React.
 */
const EMPTY_TEXTS: ButtonTexts = { nome: '', localizacao: '', comandoVoz: '', shareCode: '' };

/** A button may be saved once it has a name and a share code. */
export const canSave = (t: ButtonTexts): boolean => t.nome.trim() !== '' && t.shareCode.trim() !== '';

/** Three cards a row where they have room; two, then one, on narrow screens so each stays legible. */
export function buttonColumns(width: number): number {
  // The limits belong to the wider layout: 519 gives 1, 520 gives 2, 799 gives 2 and 800 gives 3.
  if (width < 520) return 1;
  return width < 800 ? 2 : 3;
}

/**
 * The dialog draws its inputs in this order and uses key both to read the text and to write it
 * back, so a new text needs an entry here as well as in ButtonTexts and textsOf.
 */
const FIELDS: ReadonlyArray<{ key: keyof ButtonTexts; label: string; icon: ReactNode }> = [
  { key: 'nome', label: 'Nome do Ponto (Ex: Portaria)', icon: <MdLabel size={18} color={COLORS.alertRed} /> },
  {
    key: 'localizacao',
    label: 'Localização (Ex: Bloco A)',
    icon: <MdPlace size={18} color={COLORS.alertRed} />,
  },
  {
    key: 'comandoVoz',
    label: 'Comando de Voz (Ex: Ajuda Portaria)',
    icon: <MdMic size={18} color={COLORS.alertRed} />,
  },
  {
    key: 'shareCode',
    label: 'Código de Compartilhamento (Ex: P-001)',
    icon: <MdQrCodeScanner size={18} color={COLORS.alertRed} />,
  },
];

function errorText(error: unknown): string {
  // The code shown comes from the error and not from the input: typing p-001 when P-001 exists
  // reports P-001. Other errors show their message, and a thrown value that is not an Error is
  // turned into text.
  if (error instanceof ShareCodeInUseError)
    return `CÓDIGO ${error.shareCode} JÁ ESTÁ EM USO POR OUTRO BOTÃO.`;
  return `Erro ao salvar o botão: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Fully controlled by its parent: each keystroke hands onChange a complete new ButtonTexts with
 * one field replaced, and the dialog never closes itself. Closing after a save is therefore the
 * parent's decision, which is what lets a failed save keep the texts on screen.
 */
function ButtonDialog(props: {
  opened: boolean;
  title: string;
  action: string;
  texts: ButtonTexts;
  onChange: (texts: ButtonTexts) => void;
  onClose: () => void;
  onSave: () => Promise<void>;
}) {
  // Lives only while onSave is running. Mantine disables a button that is loading, so a second
  // click cannot start the same save twice.
  const [busy, setBusy] = useState(false);
  return (
    <Modal
      opened={props.opened}
      onClose={props.onClose}
      centered
      radius={16}
      title={
        <Text fw={700} fz={16} ff={FONTS.display} c={COLORS.alertRed}>
          {props.title}
        </Text>
      }
    >
      <Stack gap={12}>
        {FIELDS.map((f) => (
          <TextInput
            key={f.key}
            label={f.label}
            leftSection={f.icon}
            value={props.texts[f.key]}
            onChange={(e) => props.onChange({ ...props.texts, [f.key]: e.currentTarget.value })}
          />
        ))}
      </Stack>
      <Group justify="flex-end" mt={20}>
        <Button variant="subtle" color="gray" onClick={props.onClose}>
          CANCELAR
        </Button>
        <Button
          color="red"
          loading={busy}
          onClick={async () => {
            // Checked before busy is set, so an incomplete form returns at once without a spinner,
            // a message or a call. A name with a code of three spaces stops here.
            if (!canSave(props.texts)) return;
            setBusy(true);
            // The finally ends the spinner on success and on rejection alike; without it a
            // rejected onSave would leave the button loading and the form impossible to submit
            // again.
            try {
              await props.onSave();
            } finally {
              setBusy(false);
            }
          }}
        >
          {props.action}
        </Button>
      </Group>
    </Modal>
  );
}

function ButtonCard({
  button,
  onEdit,
  onDelete,
}: {
  button: Registro;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // Only the exact text alerta counts. A missing or different status draws the normal card, and
  // data-status repeats this decision, not the stored value.
  const fired = button.status === 'alerta';
  // Falls back to '' because the name is put in capitals below and also goes into the aria-labels;
  // undefined would break the first and be spelled out in the second.
  const nome = textOrNull(button.nome) ?? '';
  return (
    <GlassCard
      padding={15}
      borderColor={fired ? COLORS.alertRed : COLORS.greyLight}
      style={{ aspectRatio: '1.5', position: 'relative', display: 'flex', alignItems: 'center', minWidth: 0 }}
      data-button-card=""
      data-status={fired ? 'alerta' : 'normal'}
    >
      <Group gap={0} style={{ position: 'absolute', top: 8, right: 8 }}>
        <ActionIcon variant="subtle" color="gray" size="sm" aria-label={`Editar ${nome}`} onClick={onEdit}>
          <MdEdit size={16} />
        </ActionIcon>
        <ActionIcon variant="subtle" color="red" size="sm" aria-label={`Excluir ${nome}`} onClick={onDelete}>
          <MdDeleteOutline size={16} />
        </ActionIcon>
      </Group>
      <Stack gap={4} align="center" w="100%" style={{ minWidth: 0 }}>
        {fired ? (
          <MdCampaign size={40} color={COLORS.alertRed} data-icon="megaphone" />
        ) : (
          <MdRadioButtonChecked size={40} color={COLORS.alertRed} data-icon="radio" />
        )}
        <Text fw={700} ff={FONTS.display} ta="center" maw="100%" truncate>
          {nome.toUpperCase()}
        </Text>
        <Text fz={12} c={COLORS.grey} ta="center" maw="100%" truncate>
          {textOrNull(button.localizacao) ?? ''}
        </Text>
        <Divider w="80%" my={4} />
        <Text ff={FONTS.mono} fw={700} c={COLORS.alertRed} fz={14}>
          CÓDIGO: {textOrNull(button.shareCode) ?? '---'}
        </Text>
        {fired && (
          <Text fz={10} fw={700} c={COLORS.alertRed} ta="center" maw="100%" truncate>
            🚨 ACIONADO POR: {textOrNull(button.lastTriggeredBy) ?? '---'}
          </Text>
        )}
      </Stack>
    </GlassCard>
  );
}

/**
 * Turns a stored record into texts the dialog can edit. A missing field becomes '', so a button
 * stored without a code opens with that input empty and cannot be saved until one is typed. The
 * number 9 as voice command is edited as "9".
 */
const textsOf = (b: Registro): ButtonTexts => ({
  nome: textOrNull(b.nome) ?? '',
  localizacao: textOrNull(b.localizacao) ?? '',
  comandoVoz: textOrNull(b.comandoVoz) ?? '',
  shareCode: textOrNull(b.shareCode) ?? '',
});

/** The company's shared panic points: live list, creation, editing and deletion. */
export function ButtonsManagementView({ empresaId }: { readonly empresaId: string }) {
  // The ref is on the view's outer box, so padding, title size and columns follow the room this
  // view has.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const isShown = useIsShown();
  // Kept across renders so that typing in a dialog does not build a new stream each time; a
  // different company does.
  const source = useMemo(() => AuthService.getButtonsStream(empresaId), [empresaId]);
  // null means that nothing has been delivered yet and draws the waiting state; an empty array is
  // a real answer and draws the invitation to create a button.
  const buttons = useObservable<Registro[] | null>(source, null);
  // The creation texts belong to the view: cancelling and reopening the dialog keeps them.
  const [draft, setDraft] = useState<ButtonTexts>(EMPTY_TEXTS);
  const [creating, setCreating] = useState(false);
  // A copy taken when the edit button is pressed. Later deliveries of the stream do not overwrite
  // what is being typed, and null means that the dialog is closed.
  const [editing, setEditing] = useState<{ id: string; texts: ButtonTexts } | null>(null);
  const [deleting, setDeleting] = useState<Registro | null>(null);

  // Runs the write, then done only if it succeeded. A failed write is logged and shown but not
  // thrown again, so the caller's await ends normally either way and the dialog's spinner stops.
  // With a code in use, done is skipped, which leaves the dialog open with its texts.
  const save = async (work: () => Promise<void>, done: () => void) => {
    try {
      await work();
      // The write may finish after the user has left the view, so the state change here and the
      // message below are asked for only while it is shown. The log line is written regardless.
      if (isShown()) done();
    } catch (error) {
      log('⚠️ [BOTÕES] Falha ao salvar botão: ', error);
      if (isShown()) showMessageBar(errorText(error), RED_BAR);
    }
  };

  return (
    <Box
      ref={ref}
      h="100%"
      p={width < 600 ? 15 : 30}
      style={{ display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}
      data-view="buttons"
    >
      <Group justify="space-between" align="center" gap={15}>
        <Stack gap={2} style={{ flex: 1, minWidth: 200 }}>
          <Title order={2} ff={FONTS.display} fz={width < 600 ? 18 : 22} fw={700} c={COLORS.dark}>
            GESTÃO DE BOTÕES VIRTUAIS
          </Title>
          <Text c={COLORS.greyDark} fz={14}>
            Crie pontos de pânico compartilháveis para sua equipe.
          </Text>
        </Stack>
        <Button
          color="red"
          leftSection={<MdAdd size={18} color={COLORS.white} />}
          onClick={() => setCreating(true)}
        >
          NOVO BOTÃO
        </Button>
      </Group>
      <Box mt={30} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {buttons === null ? (
          <Waiting label="Carregando botões" />
        ) : buttons.length === 0 ? (
          <EmptyState text="Nenhum botão cadastrado. Clique em + para começar." />
        ) : (
          <Box
            style={{
              display: 'grid',
              gridTemplateColumns: `repeat(${buttonColumns(width)}, minmax(0, 1fr))`,
              gap: 20,
            }}
            data-testid="buttons-grid"
          >
            {buttons.map((b, i) => (
              <ButtonCard
                key={`${i}:${String(b.id)}`}
                button={b}
                onEdit={() => setEditing({ id: String(b.id), texts: textsOf(b) })}
                onDelete={() => setDeleting(b)}
              />
            ))}
          </Box>
        )}
      </Box>

      <ButtonDialog
        opened={creating}
        title="CADASTRAR NOVO PONTO"
        action="CADASTRAR"
        texts={draft}
        onChange={setDraft}
        onClose={() => setCreating(false)}
        onSave={() =>
          save(
            () => AuthService.cadastrarBotao({ ...draft, empresaId }),
            () => {
              // Reached only after a successful creation; cancelling merely closes the dialog, so
              // this is the one place that empties the draft.
              setDraft(EMPTY_TEXTS);
              setCreating(false);
            },
          )
        }
      />
      <ButtonDialog
        opened={editing !== null}
        title="EDITAR PONTO"
        action="SALVAR"
        texts={editing?.texts ?? EMPTY_TEXTS}
        onChange={(texts) => setEditing((e) => (e ? { ...e, texts } : e))}
        onClose={() => setEditing(null)}
        onSave={async () => {
          // The dialog stays mounted while closed, so editing can be null here; the check also
          // lets the compiler accept editing.id and editing.texts inside the callback.
          if (!editing) return;
          await save(
            () => AuthService.atualizarBotao(empresaId, editing.id, editing.texts),
            () => setEditing(null),
          );
        }}
      />
      <Modal
        opened={deleting !== null}
        onClose={() => setDeleting(null)}
        centered
        title={
          <Text fw={700} fz={16} ff={FONTS.display} c={COLORS.alertRed}>
            EXCLUIR BOTÃO
          </Text>
        }
      >
        <Text>
          Excluir o botão {textOrNull(deleting?.nome) ?? ''} ({textOrNull(deleting?.shareCode) ?? '---'})? Os
          telefones vinculados deixam de vê-lo.
        </Text>
        <Group justify="flex-end" mt={20}>
          <Button variant="subtle" color="gray" onClick={() => setDeleting(null)}>
            CANCELAR
          </Button>
          <Button
            color="red"
            onClick={async () => {
              // The record is held in a constant because the state is cleared on the next line,
              // before the request. The confirmation thus closes at once, and a failure can only
              // be told through the message bar.
              const target = deleting;
              setDeleting(null);
              if (!target) return;
              try {
                // The card is not removed here; it goes when the stream delivers the list without
                // it. After a failure it simply stays.
                await AuthService.excluirBotao(empresaId, String(target.id));
              } catch (error) {
                log('⚠️ [BOTÕES] Falha ao excluir botão: ', error);
                if (isShown()) showMessageBar(`Erro ao excluir o botão: ${String(error)}`, RED_BAR);
              }
            }}
          >
            EXCLUIR
          </Button>
        </Group>
      </Modal>
    </Box>
  );
}
