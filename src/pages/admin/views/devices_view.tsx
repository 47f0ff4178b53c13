/*
 * Draws a company's profiles as a grid of cards and runs the actions of each card's menu. Profiles
 * arrive from a stream, are turned into cards, then cut into rows by the measured width for the
 * virtual list. The cards hold no state: a menu click calls the view's actions, which either send
 * a reset mail at once or put the chosen card in a state that opens a dialog. A null card closes
 * its dialog. Saved changes are not copied into the list by hand; they come back through the
 * stream.
 */
import { ActionIcon, Box, Button, Group, Menu, Modal, Stack, Text, TextInput, Title } from '@mantine/core';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  MdAdd,
  MdBadge,
  MdBattery3Bar,
  MdBattery6Bar,
  MdBatteryAlert,
  MdBatteryFull,
  MdBluetooth,
  MdBluetoothConnected,
  MdDeleteOutline,
  MdLockReset,
  MdMoreVert,
  MdSmartphone,
  MdContactPhone,
} from 'react-icons/md';
import { useObservable } from '../../../hooks/use_observable';
import { log } from '../../../../common/log';
import { backend } from '../../../platform';
import { AuthService, type Registro } from '../../../services/auth_service';
import { INVALID_BLUETOOTH_ADDRESS, lerEnderecoBluetooth } from '../../../services/bluetooth_address';
import { GlassCard } from '../../../widgets/glass_card';
import { GREEN_BAR, RED_BAR, showMessageBar } from '../../../widgets/message_bar';
import { COLORS, FONTS } from '../../../widgets/theme';
import { useIsShown } from '../../use_shown';
import {
  deviceCard,
  GRID_GAP,
  gridShape,
  malformedFields,
  type BatteryIcon,
  type DeviceCard,
} from './devices_rules';
import { IconBadge, useElementWidth, VIEW_COMPACT_BELOW, VirtualList, Waiting } from './view_kit';
import { ContactPointsDialog } from '../../../widgets/contact_points_dialog';

/** The reset bar once the mail went out, and while the server waits for its mail server to take it. */
export const RESET_MAIL_SENT = 'E-mail de recuperação enviado!';
export const RESET_MAIL_PENDING =
  'E-mail de recuperação na fila: será enviado assim que o servidor de e-mail aceitar a mensagem (o envio é repetido automaticamente).';
const BLUE = '#1E88E5';

/**
 * Typed as a Record over BatteryIcon, so a new icon name does not compile until it gets a drawing
 * here. The data attribute exposes the choice to tests.
 */
const BATTERY_ICONS: Record<BatteryIcon, (color: string) => ReactNode> = {
  alert: (c) => <MdBatteryAlert size={16} color={c} data-battery-icon="alert" />,
  bars3: (c) => <MdBattery3Bar size={16} color={c} data-battery-icon="bars3" />,
  bars6: (c) => <MdBattery6Bar size={16} color={c} data-battery-icon="bars6" />,
  full: (c) => <MdBatteryFull size={16} color={c} data-battery-icon="full" />,
};

/** The operations behind a card's menu; the view's own, so a test can read what they did. */
interface CardActions {
  /**
   * Handles its own failures with a message bar, so the menu can drop the promise.
   */
  reset(card: DeviceCard): Promise<void>;
  bind(card: DeviceCard): void;
  contacts(card: DeviceCard): void;
  /**
   * Deletes nothing itself: it refuses or opens the confirmation, and RemoveDialog does the
   * deleting.
   */
  remove(card: DeviceCard): Promise<void>;
}

/**
 * The height comes from the view, which gives the same number to the virtual list as its estimate.
 * Content that does not fit is cut off so that the card keeps that height.
 */
function DeviceCardView({
  card,
  actions,
  height,
}: {
  card: DeviceCard;
  actions: CardActions;
  height: number;
}) {
  const { battery } = card;
  // The middle column needs minWidth 0, or a long name would push the row wider instead of being
  // truncated. The badge, presence and menu columns keep their size.
  return (
    <GlassCard
      padding={15}
      style={{ height, overflow: 'hidden' }}
      data-device-card=""
      data-uid={card.id ?? ''}
      data-online={card.online ? 'true' : 'false'}
    >
      <Group wrap="nowrap" gap={15} h="100%" align="center">
        <IconBadge color={COLORS.alertRed} size={44}>
          {card.funcionario ? <MdBadge size={22} /> : <MdSmartphone size={22} />}
        </IconBadge>
        <Stack gap={0} style={{ flex: 1, minWidth: 0 }}>
          <Text fw={700} truncate data-field="nome">
            {card.nome}
          </Text>
          <Text c={COLORS.grey} fz={12} truncate>
            {card.email ?? 'Sem e-mail'}
          </Text>
          <Group gap={4} wrap="nowrap" mt={5} data-field="bluetooth">
            {card.bluetoothMac ? (
              <>
                <MdBluetoothConnected size={14} color={BLUE} style={{ flex: 'none' }} />
                <Text fw={700} ff={FONTS.mono} fz={12} c={BLUE} truncate>
                  {card.bluetoothMac}
                </Text>
              </>
            ) : (
              <Text fs="italic" fz={12} c="#BDBDBD" truncate>
                Sem Bluetooth vinculado
              </Text>
            )}
          </Group>
          <Group gap={4} wrap="nowrap" mt={5} data-field="bateria" data-color={battery.color}>
            {BATTERY_ICONS[battery.icon](battery.color)}
            <Text fw={700} ff={FONTS.mono} fz={12} c={battery.color}>
              {battery.figure}%
            </Text>
          </Group>
        </Stack>
        <Stack gap={4} align="center" style={{ flex: 'none' }} data-field="presence">
          <Box
            style={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              background: card.online ? COLORS.green : COLORS.grey,
              boxShadow: card.online ? `0 0 5px 2px ${COLORS.green}80` : undefined,
            }}
          />
          <Text fw={700} fz={10} ff={FONTS.display} c={card.online ? COLORS.green : COLORS.grey}>
            {card.online ? 'ONLINE' : 'OFFLINE'}
          </Text>
          {card.versao !== null && (
            <Text fz={10} ff={FONTS.mono} c={COLORS.alertRed} data-field="versao">
              v{card.versao}
            </Text>
          )}
        </Stack>
        <Menu position="bottom-end" withinPortal shadow="md">
          <Menu.Target>
            <ActionIcon
              variant="subtle"
              color="gray"
              aria-label={`Ações de ${card.nome}`}
              style={{ flex: 'none' }}
            >
              <MdMoreVert size={20} />
            </ActionIcon>
          </Menu.Target>
          <Menu.Dropdown>
            <Menu.Item leftSection={<MdLockReset size={18} />} onClick={() => void actions.reset(card)}>
              Resetar Senha
            </Menu.Item>
            <Menu.Item
              leftSection={<MdBluetooth size={18} color={BLUE} />}
              onClick={() => actions.bind(card)}
            >
              Vincular Bluetooth
            </Menu.Item>
            <Menu.Item leftSection={<MdContactPhone size={18} />} onClick={() => actions.contacts(card)}>
              Contatos de emergência
            </Menu.Item>
            <Menu.Item
              color="red"
              leftSection={<MdDeleteOutline size={18} />}
              onClick={() => void actions.remove(card)}
            >
              Excluir
            </Menu.Item>
          </Menu.Dropdown>
        </Menu>
      </Group>
    </GlassCard>
  );
}

/** Deleting a person asks first, by name: there is no undo, and they can no longer sign in. */
function RemoveDialog({
  card,
  empresaId,
  onClose,
}: {
  card: DeviceCard | null;
  empresaId: string;
  onClose: () => void;
}) {
  // Asked again after the await, since the user may have left the view while the deletion was
  // running.
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  const remove = async () => {
    // A second click while the first deletion runs is ignored, and a card without an id has no
    // profile to delete.
    if (!card?.id || busy) return;
    setBusy(true);
    try {
      await AuthService.excluirPerfil(card.id, empresaId);
      if (isShown()) showMessageBar(`Perfil de ${card.nome} excluído.`, GREEN_BAR);
    } catch (error) {
      // The failure is logged even if the view is gone by now; only the bar depends on its being
      // shown.
      log('⚠️ [DISPOSITIVOS] Falha ao excluir perfil: ', error);
      if (isShown()) showMessageBar('Não foi possível excluir o perfil.', RED_BAR);
    }
    // Success and failure both end here: busy is reset, because this component stays mounted for
    // the next card, and the dialog closes. After a failure the user starts again from the menu.
    if (!isShown()) return;
    setBusy(false);
    onClose();
  };
  // The modal is rendered with a null card too, hence the optional name; trim drops the space that
  // "EXCLUIR " would otherwise end with.
  return (
    <Modal
      opened={card !== null}
      onClose={onClose}
      centered
      radius={16}
      title={<Text fw={700}>EXCLUIR PERFIL</Text>}
    >
      <Text fz={14}>
        Excluir o perfil de <b>{card?.nome}</b>? A pessoa não poderá mais entrar nem disparar alertas por esta
        empresa. Não há como desfazer.
      </Text>
      <Group justify="flex-end" mt="lg">
        <Button variant="subtle" color="gray" onClick={onClose}>
          CANCELAR
        </Button>
        <Button color="red" loading={busy} onClick={() => void remove()}>
          {`EXCLUIR ${card?.nome ?? ''}`.trim()}
        </Button>
      </Group>
    </Modal>
  );
}

/**
 * Edits the button address of one profile. Saving an empty field unbinds the button.
 */
function BindDialog({ card, onClose }: { card: DeviceCard | null; onClose: () => void }) {
  const isShown = useIsShown();
  const [text, setText] = useState('');
  // Refills the field whenever another card is set and empties it on closing, so unsaved text
  // never reaches the next person. The card is the object chosen at the click, so new deliveries
  // from the stream do not overwrite what is being typed.
  useEffect(() => setText(card?.bluetoothMac ?? ''), [card]);
  return (
    <Modal
      opened={card !== null}
      onClose={onClose}
      centered
      title={
        <Text fw={700} c={COLORS.alertRed} ff={FONTS.display} fz={15}>
          VINCULAR DISPOSITIVO BLUETOOTH
        </Text>
      }
    >
      <Text fz={14}>Insira o endereço MAC do botão físico para este usuário ({card?.nome}).</Text>
      <TextInput
        mt={20}
        label="Endereço MAC"
        placeholder="00:00:00:00:00:00"
        leftSection={<MdBluetooth size={18} />}
        autoCapitalize="characters"
        styles={{ input: { textTransform: 'uppercase', fontFamily: FONTS.mono } }}
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
        data-autofocus
      />
      <Group justify="flex-end" mt={20}>
        <Button variant="subtle" color="gray" onClick={onClose}>
          CANCELAR
        </Button>
        <Button
          color="red"
          onClick={async () => {
            if (!card?.id) return;
            // The field shows capitals only through its style; the state holds the text as typed,
            // so the parsed value is what must be stored.
            const bluetoothMac = lerEnderecoBluetooth(text);
            // Compare with null, not for falsiness: an empty string is a valid result that
            // unbinds, while null means the text is no address. On refusal the dialog stays open
            // with its text.
            if (bluetoothMac === null) {
              showMessageBar(INVALID_BLUETOOTH_ADDRESS, RED_BAR);
              return;
            }
            await AuthService.atualizarUsuario(card.id, { bluetoothMac });
            // The dialog closes only after the write has resolved.
            if (isShown()) onClose();
          }}
        >
          SALVAR
        </Button>
      </Group>
    </Modal>
  );
}

/** The company's profiles (phones and console accounts) with presence, battery and bound button. */
export function DevicesView({
  empresaId,
  onAddUser,
}: {
  readonly empresaId: string;
  readonly onAddUser: () => void;
}) {
  // The measured width of the view, not of the window, decides the header layout, the padding and
  // the columns.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const compact = width < VIEW_COMPACT_BELOW;
  // Used both as the box's padding and in the card width below; the two must stay equal or the
  // computed height no longer fits the grid.
  const inset = compact ? 15 : 30;
  const isShown = useIsShown();
  // Keeps one stream per company; creating it on each render would hand useObservable a new source
  // every time.
  const source = useMemo(() => AuthService.getDevicesStream(empresaId), [empresaId]);
  // Null means nothing has been delivered yet and shows the waiting sign; an empty list is an
  // answer and shows an empty grid.
  const profiles = useObservable<Registro[] | null>(source, null);
  // Each dialog has its own state holding the card as it was when the menu was clicked.
  const [binding, setBinding] = useState<DeviceCard | null>(null);
  const [contacts, setContacts] = useState<DeviceCard | null>(null);
  const [removing, setRemoving] = useState<DeviceCard | null>(null);

  // Memoised on the delivered list, so renders caused by a dialog or a resize neither rebuild the
  // cards nor repeat the log entry.
  const cards = useMemo(() => {
    if (!profiles) return null;
    // Builds one entry per faulty profile, such as "u1 (bateria, online)", and joins them into a
    // single log line.
    const wrong = profiles.flatMap((p) => {
      const fields = malformedFields(p);
      return fields.length > 0 ? [`${String(p.id)} (${fields.join(', ')})`] : [];
    });
    if (wrong.length > 0) log('⚠️ [DISPOSITIVOS] Perfis com campos inválidos: ', wrong.join('; '));
    // Faulty profiles are kept: deviceCard replaces the values it cannot use with fallbacks.
    return profiles.map(deviceCard);
  }, [profiles]);

  const actions: CardActions = {
    async reset(card) {
      try {
        // Thrown so that a missing address takes the same path to the error bar as a failed send.
        // An empty string counts as missing too.
        if (!card.email) throw new Error('perfil sem e-mail');
        const outcome = await backend().auth.sendPasswordResetEmail(card.email);
        // Queued while the server's mail server refuses: not sent yet, and the bar says so.
        const pending = outcome?.mailPending === true;
        // A queued mail gets the bar without the green options, so it does not look like a
        // completed send.
        if (isShown())
          showMessageBar(pending ? RESET_MAIL_PENDING : RESET_MAIL_SENT, pending ? {} : GREEN_BAR);
      } catch (error) {
        showMessageBar(`Erro: ${error instanceof Error ? error.message : String(error)}`, RED_BAR);
      }
    },
    bind: (card) => setBinding(card),
    contacts: (card) => setContacts(card),
    async remove(card) {
      if (!card.id) return;
      // Deleting one's own profile would lock the console out of its own company.
      if (card.id === AuthService.currentUser()?.uid) {
        // RemoveDialog makes no such check, so any other way of opening it would need this one
        // first.
        showMessageBar('Não é possível excluir o próprio perfil.', RED_BAR);
        return;
      }
      setRemoving(card);
    },
  };

  const { columns, ratio } = gridShape(width);
  // Takes the padding on both sides and the gaps between columns off the width. At 1000 wide with
  // an inset of 30 there are 3 columns: (1000 - 60 - 30) / 3 is about 303, and divided by 2.5
  // gives a height of 121.
  const cardWidth = (width - 2 * inset - (columns - 1) * GRID_GAP) / columns;
  // The floor of 60 also covers a width of 0, where the card width comes out negative.
  const cardHeight = Math.max(60, Math.round(cardWidth / ratio));
  // The virtual list works on whole rows, so the cards are grouped first: 7 cards in 3 columns
  // become rows of 3, 3 and 1. A change of columns regroups them.
  const rows = useMemo(() => {
    if (!cards) return [];
    const out: DeviceCard[][] = [];
    // The loop ends because gridShape gives at least one column.
    for (let i = 0; i < cards.length; i += columns) out.push(cards.slice(i, i + columns));
    return out;
  }, [cards, columns]);

  // Built once and placed in whichever of the two headers is drawn; it fills the line in the
  // compact one.
  const addButton = (
    <Button color="red" leftSection={<MdAdd size={18} />} onClick={onAddUser} fullWidth={compact}>
      VINCULAR NOVO
    </Button>
  );

  // The dialogs stand beside the grid, not inside the cards, so one of each kind serves the whole
  // list and stays open when a delivery redraws the cards.
  return (
    <Box
      ref={ref}
      h="100%"
      p={inset}
      style={{ display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}
      data-view="devices"
      data-columns={columns}
    >
      {compact ? (
        <Stack gap={10}>
          <Title order={2} ff={FONTS.display} fz={18} fw={700} c={COLORS.dark}>
            GESTÃO DE DISPOSITIVOS
          </Title>
          {addButton}
        </Stack>
      ) : (
        <Group justify="space-between" wrap="nowrap">
          <Stack gap={2}>
            <Title order={2} ff={FONTS.display} fz={22} fw={700} c={COLORS.dark}>
              GESTÃO DE DISPOSITIVOS
            </Title>
            <Text c={COLORS.greyDark} fz={14}>
              Usuários e terminais vinculados à sua central.
            </Text>
          </Stack>
          {addButton}
        </Group>
      )}
      <Box mt={compact ? 20 : 30} style={{ flex: 1, minHeight: 0 }}>
        {cards === null ? (
          <Waiting label="Carregando dispositivos" />
        ) : (
          <VirtualList
            items={rows}
            estimateHeight={cardHeight}
            gap={GRID_GAP}
            itemKey={(row, i) => `${i}:${row[0]?.id ?? ''}`}
            data-testid="devices-grid"
          >
            {(row) => (
              <Box style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: GRID_GAP }}>
                {row.map((card, i) => (
                  <DeviceCardView key={card.id ?? i} card={card} actions={actions} height={cardHeight} />
                ))}
              </Box>
            )}
          </VirtualList>
        )}
      </Box>
      <BindDialog card={binding} onClose={() => setBinding(null)} />
      <ContactPointsDialog
        uid={contacts?.id ?? null}
        nome={contacts?.nome}
        onClose={() => setContacts(null)}
      />
      <RemoveDialog card={removing} empresaId={empresaId} onClose={() => setRemoving(null)} />
    </Box>
  );
}
