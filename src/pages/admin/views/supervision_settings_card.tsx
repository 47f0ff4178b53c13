/*
 * Shows a company's supervision limits as four text fields and stores them as one record. The
 * fields start with the defaults and are filled from the database once the read returns; saving
 * sends all four texts through `lerSupervisao` and writes the result to the same path. A failed
 * read is only logged and leaves the fields as they were, while a failed save is also reported in
 * the message bar.
 */
import { Button, SimpleGrid, TextInput } from '@mantine/core';
import { useEffect, useState } from 'react';
import { MdSave } from 'react-icons/md';
import { readSupervisionSettings, supervisionSettingsPath } from '../../../../common/deadlines';
import { log } from '../../../../common/log';
import { backend } from '../../../platform';
import { segment } from '../../../services/auth_service';
import { GlassCard } from '../../../widgets/glass_card';
import { GREEN_BAR, RED_BAR, showMessageBar } from '../../../widgets/message_bar';
import { useIsShown } from '../../use_shown';
import { lerSupervisao } from './settings_rules';

export const SUPERVISION_SAVED_TEXT = 'CONFIGURAÇÕES DE SUPERVISÃO SALVAS!';

/** What the server watches for people on duty, per company (the defaults until saved). */
export function SupervisionSettingsCard({ empresaId }: { readonly empresaId: string }) {
  const isShown = useIsShown();
  // Reading null yields the defaults, by the same function that reads the stored record, so a
  // company with nothing saved sees the same values before and after loading.
  const defaults = readSupervisionSettings(null);
  const [offline, setOffline] = useState(String(defaults.offlineMin));
  const [fob, setFob] = useState(String(defaults.fobMin));
  const [bateria, setBateria] = useState(String(defaults.bateriaMin));
  const [versao, setVersao] = useState('');
  const [saving, setSaving] = useState(false);
  // Rebuilt on each render, yet the effect compares it as a string, so only a different company's
  // path causes a new read.
  const path = supervisionSettingsPath(segment('SupervisionSettings empresaId', empresaId));

  useEffect(() => {
    backend()
      .database.get(path)
      .then((snapshot) => {
        if (!isShown()) return;
        const s = readSupervisionSettings(snapshot.val());
        setOffline(String(s.offlineMin));
        setFob(String(s.fobMin));
        setBateria(String(s.bateriaMin));
        // No minimum version is null in the settings and an empty text in the field;
        // `lerSupervisao` turns it back into null on saving.
        setVersao(s.versaoMinima ?? '');
      })
      .catch((error: unknown) => log('⚠️ [SUPERVISÃO] Falha ao ler as configurações: ', error));
  }, [path, isShown]);

  const save = async () => {
    // Stops at the first bad field in the order of the arguments: a battery level of "120" is
    // refused, and none of the four values is written.
    const input = lerSupervisao(offline, fob, bateria, versao);
    if (!input.ok) {
      showMessageBar(input.error, RED_BAR);
      return;
    }
    setSaving(true);
    try {
      // Replaces the whole record, so the values must include the fields nobody edited.
      await backend().database.set(path, input.values);
      if (isShown()) showMessageBar(SUPERVISION_SAVED_TEXT, GREEN_BAR);
    } catch (error) {
      log('⚠️ [SUPERVISÃO] Falha ao salvar: ', error);
      if (isShown()) showMessageBar(`Erro ao salvar a supervisão: ${String(error)}`, RED_BAR);
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  // Label, text, setter and an optional placeholder. The placeholder also decides the keyboard: a
  // field without one asks for the numeric keypad, while the version field, which needs dots, does
  // not.
  const fields: ReadonlyArray<readonly [string, string, (v: string) => void, string?]> = [
    ['Sem conexão há mais de (min)', offline, setOffline],
    ['Botão físico sem sinal há mais de (min)', fob, setFob],
    ['Bateria abaixo de (%) fora da tomada', bateria, setBateria],
    ['Versão mínima do aplicativo', versao, setVersao, 'sem mínimo'],
  ];
  return (
    <GlassCard padding={20} data-supervision-settings="">
      <SimpleGrid cols={2} spacing={15} verticalSpacing={15}>
        {fields.map(([label, value, set, placeholder]) => (
          <TextInput
            key={label}
            label={label}
            placeholder={placeholder}
            inputMode={placeholder ? undefined : 'numeric'}
            value={value}
            onChange={(e) => set(e.currentTarget.value)}
          />
        ))}
      </SimpleGrid>
      <Button
        mt={20}
        fullWidth
        color="red"
        h={48}
        leftSection={<MdSave size={18} />}
        loading={saving}
        onClick={() => void save()}
      >
        SALVAR SUPERVISÃO
      </Button>
    </GlassCard>
  );
}
