/*
 * Draws the shared buttons screen and turns its gestures into service calls. Two live streams feed
 * it: the ids this user linked and, once there is at least one, the company's buttons; buttonsBody
 * combines them into one of four bodies. Holding a tile fires its button, the corner icon unlinks
 * it, and the dialog links another by code. Linking and unlinking do not touch the lists here: the
 * grid changes when the streams emit again.
 */
import {
  ActionIcon,
  Box,
  Button,
  Center,
  Group,
  Loader,
  Modal,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { useMemo, useState } from 'react';
import {
  MdAddCircleOutline,
  MdCampaign,
  MdCancel,
  MdQrCodeScanner,
  MdRadioButtonChecked,
  MdWarning,
} from 'react-icons/md';
import { catchError, of, type Observable } from 'rxjs';
import { useObservable } from '../../hooks/use_observable';
import { log } from '../../../common/log';
import { AuthService, type Registro } from '../../services/auth_service';
import { shownText } from '../../../common/shown_text';
import { GlassCard } from '../../widgets/glass_card';
import { RED_BAR, showMessageBar } from '../../widgets/message_bar';
import { ConnectionService } from '../../services/connection_service';
import { HOME_TEXTS } from './home_controller';
import { PhoneTopBar } from '../../widgets/phone_top_bar';
import { COLORS, FONTS } from '../../widgets/theme';
import { LONG_PRESS_STYLE, useLongPress } from '../../widgets/use_long_press';
import { useIsShown } from '../use_shown';
import { buttonsBody, linkByShareCode } from './buttons_controller';

export interface ButtonsPageProps {
  /**
   * Names the company whose buttons are listed, linked and fired; a change of value rebuilds the
   * company list stream.
   */
  readonly empresaId: string;
  /** The user's name, written as `lastTriggeredBy` when a button is fired. */
  readonly nome: string;
  readonly onBack: () => void;
}

/** A live list that logs its failure and goes on as an empty list, so the screen never breaks. */
function orEmpty<T>(source: Observable<T[]>, what: string): Observable<T[]> {
  return source.pipe(
    catchError((error: unknown) => {
      log('❌ [BOTÕES] Falha ao ler ', what, ': ', error);
      // The replacement emits one empty list and completes, so no later change arrives through
      // this stream. After a failure, the linked ids read as "none linked" and the company list as
      // "syncing".
      return of([] as T[]);
    }),
  );
}

/**
 * The ellipsis needs all of these together: text kept on one line, overflow hidden, and a width
 * limit, since a centred stack item would otherwise grow with its text.
 */
const oneLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  maxWidth: '100%',
} as const;

/**
 * One linked button as a card that is held to fire. The hold handlers sit on the whole card, so
 * the unlink icon inside it stops its own pointerdown from bubbling; without that, pressing the
 * icon would also reach the card's handlers and could begin a hold that fires the alert.
 */
function ButtonTile({
  button,
  onFire,
  onUnlink,
}: {
  button: Registro;
  onFire: () => void;
  onUnlink: () => void;
}) {
  // Just the exact status 'alerta' gives the red emergency look; a missing or different status is
  // drawn as normal.
  const alerta = button.status === 'alerta';
  // The tile passes a start callback and nothing for the release, so letting go does not call back
  // into the page.
  const press = useLongPress({ onStart: onFire });
  const nome = shownText(button.nome);
  return (
    <GlassCard
      padding={12}
      borderColor={alerta ? COLORS.alertRed : COLORS.greyLight}
      style={{ position: 'relative', cursor: 'pointer', minHeight: 150, ...LONG_PRESS_STYLE }}
      role="button"
      aria-label={`Botão ${nome}`}
      data-testid="shared-button"
      data-status={alerta ? 'alerta' : 'normal'}
      {...press}
    >
      <ActionIcon
        variant="subtle"
        color="gray"
        size={28}
        aria-label={`Desvincular ${nome}`}
        style={{ position: 'absolute', top: 6, right: 6 }}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={onUnlink}
      >
        <MdCancel size={18} color={COLORS.grey} />
      </ActionIcon>
      <Stack align="center" justify="center" gap={6} h="100%" pt={14}>
        {alerta ? (
          <MdCampaign size={40} color={COLORS.alertRed} />
        ) : (
          <MdRadioButtonChecked size={40} color={COLORS.alertRed} />
        )}
        <Text ff={FONTS.display} fw={700} fz={13} c={COLORS.dark} ta="center" style={oneLine}>
          {nome}
        </Text>
        <Text fz={11} c={COLORS.greyDark} ta="center" style={oneLine}>
          {shownText(button.localizacao)}
        </Text>
        <Text
          ff={FONTS.display}
          fz={9}
          fw={700}
          c={alerta ? COLORS.alertRed : COLORS.grey}
          ta="center"
          style={{ letterSpacing: 0.5 }}
        >
          {alerta ? (
            <>
              <MdWarning size={11} aria-hidden style={{ verticalAlign: '-1px', marginRight: 3 }} />
              <span>EMERGÊNCIA</span>
            </>
          ) : (
            'SEGURE PARA DISPARAR'
          )}
        </Text>
      </Stack>
    </GlassCard>
  );
}

/**
 * The shared virtual buttons this user linked: firing one by holding it, linking by share code and
 * unlinking. Pushed over the home screen.
 */
export function ButtonsPage({ empresaId, nome, onBack }: ButtonsPageProps) {
  // Called as a function after asynchronous work, so it answers for that later moment and not for
  // the render that started the work.
  const isShown = useIsShown();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [code, setCode] = useState('');
  const [linking, setLinking] = useState(false);

  // The empty dependency list keeps one stream for the life of the page; building it during each
  // render would give useObservable a different source every time.
  const linked$ = useMemo(() => orEmpty(AuthService.getBotoesVinculadosStream(), 'vínculos'), []);
  const linkedIds = useObservable<string[] | undefined>(linked$, undefined);
  // A boolean, not the id list, is what the memo below depends on: going from one linked button to
  // two leaves it true, so the company stream is kept. It is rebuilt when the first link appears
  // or the last one goes.
  const wantButtons = !!linkedIds && linkedIds.length > 0;
  const buttons$ = useMemo(
    () => (wantButtons ? orEmpty(AuthService.getButtonsStream(empresaId), 'botões') : null),
    [wantButtons, empresaId],
  );
  // Undefined means the list has not arrived, which differs from an empty list: with ['b1']
  // linked, undefined gives 'loading' and [] gives 'syncing'.
  const buttons = useObservable<Registro[] | undefined>(buttons$, undefined);
  const body = buttonsBody(linkedIds, buttons);

  const conectado$ = useMemo(() => ConnectionService.getConectadoStream(), []);
  // Starts as connected, so a button fired before the first connection state arrives does not show
  // the queued notice.
  const conectado = useObservable(conectado$, true);
  // Fires without waiting for the result. The call is made whether or not there is a connection;
  // being offline just adds the notice.
  const fire = (button: Registro) => {
    // Offline the alert waits in the phone's queue: the person is told so at once.
    if (!conectado) showMessageBar(HOME_TEXTS.queued, RED_BAR);
    AuthService.dispararBotaoCompartilhado(empresaId, shownText(button.id), nome, button).catch(
      (error: unknown) => {
        log('❌ [BOTÕES] Falha ao disparar botão: ', error);
        // The failure can arrive after the user has left this page, so it is logged in any case
        // but shown only while the page is.
        if (isShown()) showMessageBar('FALHA AO DISPARAR O BOTÃO', RED_BAR);
      },
    );
  };
  // The tile is not removed here. It goes when the linked ids stream emits a list without this id,
  // so after a failed unlink, which is only logged, the tile stays.
  const unlink = (button: Registro) => {
    AuthService.desvincularBotaoUsuario(shownText(button.id)).catch((error: unknown) =>
      log('❌ [BOTÕES] Falha ao desvincular botão: ', error),
    );
  };
  // Runs one link attempt from the dialog. linkByShareCode reports errors as the outcome 'failed'
  // instead of rejecting, so no catch is needed around it.
  const add = async () => {
    // The form can also be submitted with the Enter key, so a running attempt is checked here as
    // well as shown on the submit button.
    if (linking) return;
    setLinking(true);
    const outcome = await linkByShareCode(empresaId, code);
    if (!isShown()) return;
    setLinking(false);
    if (outcome === 'invalid') showMessageBar('CÓDIGO INVÁLIDO', RED_BAR);
    // Success alone clears the code and closes the dialog; after another outcome the typed text
    // stays for correction. Cancelling keeps it too, because the text lives in the page and not in
    // the dialog.
    if (outcome === 'linked') {
      setCode('');
      setDialogOpen(false);
      showMessageBar('BOTÃO VINCULADO COM SUCESSO!');
    }
  };

  return (
    <Box
      data-screen="buttons"
      style={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh', background: COLORS.background }}
    >
      <PhoneTopBar
        title="MEUS BOTÕES COMPARTILHADOS"
        titleSize={12.5}
        background={COLORS.white}
        color={COLORS.alertRed}
        onBack={onBack}
        actions={
          <ActionIcon
            variant="subtle"
            color="red"
            size={48}
            aria-label="Vincular botão"
            onClick={() => setDialogOpen(true)}
          >
            <MdAddCircleOutline size={26} />
          </ActionIcon>
        }
      />
      <Box style={{ flex: 1, display: 'flex', flexDirection: 'column' }} p={16}>
        {body.kind === 'empty' && (
          <Center style={{ flex: 1 }}>
            <Stack align="center" gap={12}>
              <MdQrCodeScanner size={72} color={COLORS.grey} />
              <Text ff={FONTS.display} fw={700} fz={14} c={COLORS.grey}>
                NENHUM BOTÃO VINCULADO
              </Text>
              <Button variant="subtle" color="red" onClick={() => setDialogOpen(true)}>
                ADICIONAR AGORA
              </Button>
            </Stack>
          </Center>
        )}
        {body.kind === 'loading' && (
          <Center style={{ flex: 1 }}>
            <Loader color="red" aria-label="Carregando botões" />
          </Center>
        )}
        {body.kind === 'syncing' && (
          <Center style={{ flex: 1 }}>
            <Text c={COLORS.greyDark}>Sincronizando...</Text>
          </Center>
        )}
        {body.kind === 'grid' && (
          <SimpleGrid cols={2} spacing={14}>
            {body.buttons.map((button) => (
              <ButtonTile
                key={shownText(button.id)}
                button={button}
                onFire={() => fire(button)}
                onUnlink={() => unlink(button)}
              />
            ))}
          </SimpleGrid>
        )}
      </Box>
      <Modal
        opened={dialogOpen}
        onClose={() => setDialogOpen(false)}
        centered
        radius={16}
        withCloseButton={false}
        title={
          <Text ff={FONTS.display} fw={700} fz={15}>
            VINCULAR BOTÃO COMPARTILHADO
          </Text>
        }
      >
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // its state.
            e.preventDefault();
            void add();
          }}
        >
          <TextInput
            label="DIGITE O CÓDIGO (EX: P-001)"
            value={code}
            onChange={(e) => setCode(e.currentTarget.value)}
            autoFocus
            autoCapitalize="characters"
            styles={{ input: { fontFamily: FONTS.mono, fontSize: 16 } }}
          />
          <Group justify="flex-end" mt={20} gap={8}>
            <Button variant="subtle" color="gray" onClick={() => setDialogOpen(false)}>
              CANCELAR
            </Button>
            <Button type="submit" color="red" loading={linking}>
              ADICIONAR
            </Button>
          </Group>
        </form>
      </Modal>
    </Box>
  );
}
