/**
 * The dialog that edits a person's contact points: the e-mail and the phone number notifications
 * go to, the consent to SMS and calls, and the devices that receive push (each can be removed).
 * Opened by the person from the phone's side menu and by the administrator from the devices view.
 */
import { useEffect, useMemo, useState } from 'react';
import { ActionIcon, Button, Checkbox, Group, Modal, Stack, Text, TextInput } from '@mantine/core';
import { MdDeleteOutline, MdMailOutline, MdPhone } from 'react-icons/md';
import { log } from '../../common/log';
import type { ContactRecord } from '../../common/contact_points';
import { useObservable } from '../hooks/use_observable';
import { useIsShown } from '../pages/use_shown';
import { ContactService, devicesOf, type ContactDevice } from '../services/contact_service';
import { GREEN_BAR, RED_BAR, showMessageBar } from './message_bar';
import { COLORS, FONTS } from './theme';

export function ContactPointsDialog({
  uid,
  nome,
  onClose,
}: {
  /** Whose contact points; null keeps the dialog closed. */
  readonly uid: string | null;
  readonly nome?: string | null;
  readonly onClose: () => void;
}) {
  const isShown = useIsShown();
  const stream = useMemo(() => (uid ? ContactService.contatosStream(uid) : null), [uid]);
  // undefined until the first delivery: the fields are filled from the stored record, not from nothing.
  const stored = useObservable<ContactRecord | null | undefined>(stream, undefined);
  const [email, setEmail] = useState('');
  const [telefone, setTelefone] = useState('');
  const [consent, setConsent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);

  // The fields start from what is stored, once per opening.
  useEffect(() => {
    if (!uid) {
      setLoadedFor(null);
      return;
    }
    if (loadedFor === uid || stored === undefined) return;
    setEmail(typeof stored?.email === 'string' ? stored.email : '');
    setTelefone(typeof stored?.telefone === 'string' ? stored.telefone : '');
    setConsent(stored?.consentimentoSms === true);
    setError(null);
    setLoadedFor(uid);
  }, [uid, stored, loadedFor]);

  const save = async (): Promise<void> => {
    if (!uid) return;
    setSaving(true);
    try {
      const result = await ContactService.salvarContatos(uid, { email, telefone, consentimentoSms: consent });
      if (!isShown()) return;
      if (!result.ok) {
        setError(result.error);
        return;
      }
      showMessageBar('CONTATOS SALVOS!', GREEN_BAR);
      onClose();
    } catch (failure) {
      log('Erro ao salvar contatos: ', failure);
      if (isShown()) showMessageBar('Não foi possível salvar os contatos.', RED_BAR);
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  // A removal the server refuses is told: the device stays listed, and still receives notifications.
  const remove = async (device: ContactDevice): Promise<void> => {
    if (!uid) return;
    try {
      await ContactService.removerDispositivo(uid, device);
    } catch (failure) {
      log('Erro ao remover aparelho: ', failure);
      if (isShown()) showMessageBar('Não foi possível remover o aparelho.', RED_BAR);
    }
  };

  const devices = devicesOf(stored ?? null);
  return (
    <Modal
      opened={uid !== null}
      onClose={onClose}
      centered
      title={
        <Text fw={700} c={COLORS.alertRed} ff={FONTS.display} fz={15}>
          CONTATOS DE EMERGÊNCIA
        </Text>
      }
    >
      <Stack gap={12} data-testid="contact-points">
        {nome ? <Text fz={14}>Como avisar {nome} quando o aplicativo estiver fechado.</Text> : null}
        <TextInput
          label="E-mail para avisos"
          description="Vazio: o e-mail da conta."
          leftSection={<MdMailOutline size={18} />}
          value={email}
          onChange={(e) => setEmail(e.currentTarget.value)}
        />
        <TextInput
          label="Telefone (SMS e ligações)"
          placeholder="11 91234-5678"
          leftSection={<MdPhone size={18} />}
          inputMode="tel"
          value={telefone}
          onChange={(e) => setTelefone(e.currentTarget.value)}
        />
        <Checkbox
          label="Aceito receber SMS e ligações de emergência neste número"
          checked={consent}
          onChange={(e) => setConsent(e.currentTarget.checked)}
        />
        {error ? (
          <Text c={COLORS.alertRed} fz={13} role="alert">
            {error}
          </Text>
        ) : null}
        <Text fw={700} fz={12} ff={FONTS.display} c={COLORS.greyDark}>
          APARELHOS COM NOTIFICAÇÕES
        </Text>
        {devices.length === 0 ? (
          <Text fz={13} c={COLORS.greyDark}>
            Nenhum aparelho inscrito.
          </Text>
        ) : (
          devices.map((device) => (
            <Group key={`${device.kind}:${device.id}`} justify="space-between" wrap="nowrap">
              <Text fz={13}>{device.label}</Text>
              <ActionIcon
                variant="subtle"
                color="red"
                aria-label={`Remover ${device.label}`}
                onClick={() => void remove(device)}
              >
                <MdDeleteOutline size={18} />
              </ActionIcon>
            </Group>
          ))
        )}
        <Group justify="flex-end" mt={8}>
          <Button variant="subtle" color="gray" onClick={onClose}>
            CANCELAR
          </Button>
          <Button color="red" loading={saving} onClick={() => void save()}>
            SALVAR
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
