/** The general-alert confirmation and the enlarged alert image. */
import { Button, Group, Modal, Text } from '@mantine/core';
import { useState } from 'react';
import { MdClose } from 'react-icons/md';
import { log } from '../../../../common/log';
import { AuthService } from '../../../services/auth_service';
import { RED_BAR, showMessageBar, type ShowMessageBar } from '../../../widgets/message_bar';
import { FONTS } from '../../../widgets/theme';
import { useIsShown } from '../../use_shown';
import { CONSOLE_COLORS } from '../console_colors';

export function GlobalAlertDialog({
  opened,
  empresaId,
  onClose,
  showMessage = showMessageBar,
}: {
  readonly opened: boolean;
  readonly empresaId: string | null;
  readonly onClose: () => void;
  readonly showMessage?: ShowMessageBar;
}) {
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  const fire = async () => {
    if (!empresaId || busy) return;
    setBusy(true);
    try {
      await AuthService.enviarComandoAlertaGeral(empresaId);
    } catch (error) {
      // The dialog stays open: nothing was sent.
      log('❌ [ALERTA GERAL] falha ao enviar: ', error);
      if (isShown()) setBusy(false);
      return;
    }
    if (!isShown()) return;
    setBusy(false);
    onClose();
    showMessage('ALERTA GERAL ENVIADO!', RED_BAR);
  };
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      centered
      radius={16}
      title={
        <Text ff={FONTS.display} fw={700} c={CONSOLE_COLORS.darkRed}>
          🚨 DISPARAR ALERTA GERAL
        </Text>
      }
    >
      <Text>
        Isso acionará uma sirene em TODOS os dispositivos deste tenant. Confirma o disparo de emergência?
      </Text>
      <Group justify="flex-end" mt="lg">
        <Button variant="subtle" color="gray" onClick={onClose}>
          CANCELAR
        </Button>
        <Button
          loading={busy}
          onClick={() => void fire()}
          styles={{ root: { background: CONSOLE_COLORS.darkRed } }}
        >
          DISPARAR AGORA
        </Button>
      </Group>
    </Modal>
  );
}

export function ImageZoomDialog({
  url,
  onClose,
}: {
  readonly url: string | null;
  readonly onClose: () => void;
}) {
  return (
    <Modal
      opened={url !== null}
      onClose={onClose}
      withCloseButton={false}
      centered
      size="auto"
      padding={0}
      styles={{
        content: { background: 'transparent', boxShadow: 'none', maxWidth: 'calc(100vw - 40px)' },
        inner: { padding: 20 },
      }}
    >
      {url && (
        <div style={{ position: 'relative' }}>
          <img
            src={url}
            alt="Imagem do alerta ampliada"
            referrerPolicy="no-referrer"
            style={{
              display: 'block',
              maxWidth: 'calc(100vw - 40px)',
              maxHeight: 'calc(100vh - 40px)',
              objectFit: 'contain',
              borderRadius: 16,
            }}
          />
          <button
            type="button"
            aria-label="Fechar"
            onClick={onClose}
            style={{
              position: 'absolute',
              top: 8,
              right: 8,
              width: 36,
              height: 36,
              border: 'none',
              borderRadius: '50%',
              background: 'rgba(0, 0, 0, 0.54)',
              color: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <MdClose size={20} />
          </button>
        </div>
      )}
    </Modal>
  );
}
