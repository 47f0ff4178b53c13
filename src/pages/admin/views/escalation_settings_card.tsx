/**
 * The company's escalation policy editor ("ESCALONAMENTO"): ordered steps, each with its delay,
 * whom it reaches and by which channels, and the company's gateway numbers. Shows the default while
 * the company has none, marks the steps that reach no one, and refuses an unsound policy with the
 * messages of the shared policy rules (the access rules refuse it too). State owned: the draft.
 */
import { ActionIcon, Button, Checkbox, Group, MultiSelect, Text, TextInput, Textarea } from '@mantine/core';
import { useEffect, useMemo, useState } from 'react';
import { MdAdd, MdDelete, MdRestore, MdSave } from 'react-icons/md';
import {
  CANAIS_ESCALONAMENTO,
  NOMES_CANAIS,
  POLITICA_PATH,
  numerosDoRegistro,
  passoSemAlcance,
  politicaDoRegistro,
  atrasosPadraoDe,
  politicaPadrao,
  problemasDaPolitica,
  registroDaPolitica,
  type CanalEscalonamento,
  type PassoEscalonamento,
} from '../../../../common/escalation_policy';
import { log } from '../../../../common/log';
import { Query, SERVER_TIMESTAMP } from '../../../../common/backend_ports';
import { backend } from '../../../platform';
import { getConfig } from '../../../platform/config';
import { segment } from '../../../services/auth_service';
import { GlassCard } from '../../../widgets/glass_card';
import { GREEN_BAR, RED_BAR, showMessageBar } from '../../../widgets/message_bar';
import { COLORS, FONTS } from '../../../widgets/theme';
import { useIsShown } from '../../use_shown';

export const ESCALATION_SAVED_TEXT = 'ESCALONAMENTO SALVO!';
export const ESCALATION_DEFAULT_TEXT = 'ESCALONAMENTO PADRÃO RESTAURADO!';

/** A step as edited: the delay as typed. */
interface DraftStep extends Omit<PassoEscalonamento, 'atrasoSegundos'> {
  /**
   * Kept as text so that an empty or half-typed field stays as the user left it. It becomes a
   * number only when the draft is judged or saved.
   */
  readonly atraso: string;
}

/**
 * A user of the company as the step's people picker needs it. The admin flag is used for counting
 * how many administrators a step could reach.
 */
interface Person {
  readonly uid: string;
  readonly nome: string;
  readonly admin: boolean;
}

/**
 * The spread also copies atrasoSegundos, which the DraftStep type hides but the object still
 * carries. Code that turns a draft back into a step must therefore set atrasoSegundos after
 * spreading, or the old delay would win over the typed one.
 */
const draftOf = (passo: PassoEscalonamento): DraftStep => ({
  ...passo,
  atraso: String(passo.atrasoSegundos),
});

/** The typed delay as whole seconds, or NaN (refused with the policy's message). */
const seconds = (text: string): number => (/^\s*-?\d+\s*$/.test(text) ? Number(text.trim()) : NaN);

/**
 * Splits on line breaks, commas and semicolons, then strips spaces, parentheses, dots and hyphens:
 * '+55 11 99999-0000; 1234' gives '+5511999990000' and '1234'. Blank entries vanish, but nothing
 * is validated or deduplicated here, so '1234' goes on to the policy check, which refuses it by
 * name.
 */
const numbersOf = (text: string): string[] =>
  text
    .split(/[\n,;]+/)
    .map((n) => n.trim().replace(/[\s().-]/g, ''))
    .filter((n) => n !== '');

/** The default policy's delays as this deployment's server runs them. */
const atrasosPadrao = () => atrasosPadraoDe(getConfig().escalonamentoPadrao);

/**
 * The draft lives in steps and numeros. The effect fills it from the database, the fields edit it
 * through change and setNumeros, and save and restoreDefault check it before handing a record to
 * write. Nothing is stored while the user types.
 */
export function EscalationSettingsCard({ empresaId }: { readonly empresaId: string }) {
  const isShown = useIsShown();
  // The initialiser function runs on the first render only, so the card opens with the default
  // steps and the effect replaces them when a stored policy arrives.
  const [steps, setSteps] = useState<DraftStep[]>(() => politicaPadrao(atrasosPadrao()).passos.map(draftOf));
  const [numeros, setNumeros] = useState('');
  const [isDefault, setIsDefault] = useState(true);
  const [people, setPeople] = useState<Person[]>([]);
  const [problems, setProblems] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const path = POLITICA_PATH(segment('EscalationSettings empresaId', empresaId));

  // The two reads are independent, and either may finish first. A failure in one is logged and
  // leaves its part of the state as it was, without holding up the other.
  useEffect(() => {
    const db = backend().database;
    db.get(path)
      .then((snapshot) => {
        // The answer may arrive after the view has gone, so state is touched only while it is
        // still shown.
        if (!isShown()) return;
        const stored = snapshot.val();
        // A null result means the record holds no policy of its own, and the default takes its
        // place. The numbers are read separately because a record can hold numbers without steps,
        // which is what restoreDefault leaves behind.
        const politica = politicaDoRegistro(stored);
        setIsDefault(politica === null);
        setSteps((politica ?? politicaPadrao(atrasosPadrao())).passos.map(draftOf));
        setNumeros(numerosDoRegistro(stored).join('\n'));
      })
      .catch((error: unknown) => log('⚠️ [ESCALONAMENTO] Falha ao ler a política: ', error));
    db.get('users', Query.orderByChild('empresaId', { equalTo: empresaId }))
      .then((snapshot) => {
        if (!isShown()) return;
        const list: Person[] = [];
        for (const child of snapshot.children()) {
          const u = child.val() as Record<string, unknown> | null;
          // Skips empty records, records of another company and children without a key, since the
          // key serves as the uid that steps store.
          if (!u || u.empresaId !== empresaId || child.key === null) continue;
          // A missing, empty or non-text name falls back to the e-mail, and to the key when there
          // is no e-mail either, so the picker has something to show.
          const nome = typeof u.nome === 'string' && u.nome !== '' ? u.nome : String(u.email ?? child.key);
          list.push({ uid: child.key, nome, admin: u.tipo === 'admin' });
        }
        // Sorting in place is fine because the list was built in this callback and is not yet in
        // state.
        setPeople(list.sort((a, b) => a.nome.localeCompare(b.nome)));
      })
      .catch((error: unknown) => log('⚠️ [ESCALONAMENTO] Falha ao ler as pessoas: ', error));
  }, [path, empresaId, isShown]);

  // Stays 0 until the users read returns, because it counts only the people already loaded.
  const admins = people.filter((p) => p.admin).length;
  // Parsed once per change of the text, then shared by the reach marks, the checks and the saved
  // record, so all of them judge the same numbers.
  const numberList = useMemo(() => numbersOf(numeros), [numeros]);
  // Merges the patch into the step at that position and leaves the others as the same objects. The
  // functional update builds on the latest list, so two changes in quick succession don't
  // overwrite each other.
  const change = (index: number, patch: Partial<DraftStep>): void =>
    setSteps((list) => list.map((step, i) => (i === index ? { ...step, ...patch } : step)));

  // Builds the policy from the current draft. The delay is set after the spread so that the typed
  // value replaces the loaded one: '30' becomes 30, while '1.5' or an empty field becomes NaN,
  // which the policy check refuses.
  const politica = () => ({
    passos: steps.map(({ atraso, ...rest }) => ({ ...rest, atrasoSegundos: seconds(atraso) })),
    numeros: numberList,
  });

  // The value takes the place of the whole record at path, so whatever should survive must be part
  // of it. The done text is shown only once the database has accepted the write; an error is
  // logged and shown in red instead.
  const write = async (value: Record<string, unknown>, done: string): Promise<void> => {
    // While this is set, the save button shows as loading and the restore button is disabled, so
    // neither can start a second write.
    setSaving(true);
    try {
      await backend().database.set(path, value);
      if (isShown()) showMessageBar(done, GREEN_BAR);
    } catch (error) {
      log('⚠️ [ESCALONAMENTO] Falha ao salvar: ', error);
      if (isShown()) showMessageBar(`Erro ao salvar o escalonamento: ${String(error)}`, RED_BAR);
    } finally {
      // In finally, so the buttons come back after a failed write as well as after a good one.
      if (isShown()) setSaving(false);
    }
  };

  const save = async () => {
    // Taken once, so the policy that is checked is exactly the one that is stored.
    const p = politica();
    const found = problemasDaPolitica(p, new Set(people.map((person) => person.uid)));
    // Set even when the list is empty, which clears the messages of an earlier refused attempt.
    setProblems(found);
    if (found.length > 0) {
      // The bar has room for one message; the full list is rendered above the buttons.
      showMessageBar(found[0], RED_BAR);
      return;
    }
    const account = backend().auth.currentAccount();
    // The stamps come after the spread so that they win over any field of the same name. Without a
    // signed-in account, atualizadoPor is left out altogether instead of being written as
    // undefined.
    await write(
      {
        ...registroDaPolitica(p),
        atualizadoEm: SERVER_TIMESTAMP,
        ...(account ? { atualizadoPor: account.uid } : {}),
      },
      ESCALATION_SAVED_TEXT,
    );
    if (isShown()) setIsDefault(false);
  };

  const restoreDefault = async () => {
    // The typed numbers are checked together with the default steps because they are kept and
    // written again: '1234' in the text area stops the restore as it would stop a save.
    const found = problemasDaPolitica(
      { passos: politicaPadrao(atrasosPadrao()).passos, numeros: numberList },
      new Set(),
    );
    setProblems(found);
    if (found.length > 0) {
      showMessageBar(found[0], RED_BAR);
      return;
    }
    // Leaving out the steps is what makes the company follow the default again, also when the
    // configured delays change later. The encoder is called with no steps just to get the numbers
    // in their stored shape, such as { 0: '+5511999990000' }. With no numbers the value is an
    // empty object.
    await write(
      numberList.length > 0
        ? {
            numeros: registroDaPolitica({ passos: [], numeros: numberList }).numeros as Record<
              string,
              string
            >,
          }
        : {},
      ESCALATION_DEFAULT_TEXT,
    );
    if (!isShown()) return;
    setIsDefault(true);
    // Recomputed from the configuration instead of reusing the draft, so edited delays go back to
    // the deployment's own. The numbers in the text area stay as typed.
    setSteps(politicaPadrao(atrasosPadrao()).passos.map(draftOf));
  };

  // Steps store the uid and the name is only a label, so two people with the same name remain
  // separate choices.
  const options = people.map((p) => ({ value: p.uid, label: p.nome }));
  return (
    <GlassCard padding={20} data-escalation-settings="">
      <Text fz={13} c={COLORS.greyDark} mb={10} data-escalation-source="">
        {isDefault
          ? 'PADRÃO: nenhuma política salva. Um alerta não atendido avisa estes destinos, passo a passo, até alguém o ATENDER.'
          : 'Política da empresa: um alerta não atendido avisa estes destinos, passo a passo, até alguém o ATENDER.'}
      </Text>
      {steps.map((step, index) => {
        // Worked out on each render from the unsaved draft, so the mark appears or goes as soon as
        // a box is ticked. The result is null for a step that reaches someone, and otherwise the
        // reason shown after the warning.
        const atraso = seconds(step.atraso);
        const unreachable = passoSemAlcance({ ...step, atrasoSegundos: atraso }, numberList, admins);
        return (
          <GlassCard key={index} padding={12} style={{ marginBottom: 10 }} data-escalation-step={index + 1}>
            <Group justify="space-between" wrap="nowrap">
              <Text fw={700} ff={FONTS.display} fz={12}>
                PASSO {index + 1}
              </Text>
              <ActionIcon
                variant="subtle"
                color="red"
                aria-label={`Remover passo ${index + 1}`}
                disabled={steps.length === 1}
                onClick={() => setSteps((list) => list.filter((_, i) => i !== index))}
              >
                <MdDelete size={18} />
              </ActionIcon>
            </Group>
            <TextInput
              label={`Passo ${index + 1}: segundos após o alerta`}
              inputMode="numeric"
              value={step.atraso}
              onChange={(e) => change(index, { atraso: e.currentTarget.value })}
            />
            <Group gap={15} mt={10}>
              <Checkbox
                label={`Passo ${index + 1}: todos os administradores`}
                checked={step.administradores}
                onChange={(e) => change(index, { administradores: e.currentTarget.checked })}
              />
              <Checkbox
                label={`Passo ${index + 1}: todos os usuários online`}
                checked={step.online}
                onChange={(e) => change(index, { online: e.currentTarget.checked })}
              />
              <Checkbox
                label={`Passo ${index + 1}: números da empresa (SMS/voz)`}
                checked={step.numeros}
                onChange={(e) => change(index, { numeros: e.currentTarget.checked })}
              />
            </Group>
            <MultiSelect
              mt={10}
              label={`Passo ${index + 1}: pessoas`}
              data={options}
              value={[...step.pessoas]}
              searchable
              onChange={(pessoas) => change(index, { pessoas })}
            />
            <Group gap={15} mt={10}>
              {CANAIS_ESCALONAMENTO.map((canal: CanalEscalonamento) => (
                <Checkbox
                  key={canal}
                  label={`Passo ${index + 1}: ${NOMES_CANAIS[canal]}`}
                  checked={step.canais.includes(canal)}
                  onChange={(e) =>
                    change(index, {
                      canais: e.currentTarget.checked
                        ? CANAIS_ESCALONAMENTO.filter((c) => c === canal || step.canais.includes(c))
                        : step.canais.filter((c) => c !== canal),
                    })
                  }
                />
              ))}
            </Group>
            {unreachable !== null && (
              <Text mt={8} fw={700} fz={12} c={COLORS.alertRed} data-unreachable="">
                ESTE PASSO NÃO ALCANÇA NINGUÉM: {unreachable}
              </Text>
            )}
          </GlassCard>
        );
      })}
      <Button
        variant="light"
        color="red"
        leftSection={<MdAdd size={18} />}
        onClick={() => {
          const last = steps[steps.length - 1];
          // The new step starts 60 seconds after the last one, which keeps the order the policy
          // demands: after '120' it gets '180'. If the last delay isn't a whole number, counting
          // starts from 0 and the new step gets '60'.
          const after = last ? seconds(last.atraso) : 0;
          setSteps((list) => [
            ...list,
            {
              atraso: String((Number.isFinite(after) ? after : 0) + 60),
              administradores: true,
              online: false,
              numeros: false,
              pessoas: [],
              canais: ['webpush', 'android', 'email'],
            },
          ]);
        }}
      >
        ADICIONAR PASSO
      </Button>
      <Textarea
        mt={15}
        label="Números da empresa para SMS/voz (um por linha, com +código do país)"
        autosize
        minRows={2}
        value={numeros}
        onChange={(e) => setNumeros(e.currentTarget.value)}
      />
      {problems.length > 0 && (
        <div data-escalation-problems="">
          {problems.map((problem) => (
            <Text key={problem} fz={12} c={COLORS.alertRed} mt={4}>
              {problem}
            </Text>
          ))}
        </div>
      )}
      <Group grow mt={20}>
        <Button
          color="red"
          h={48}
          leftSection={<MdSave size={18} />}
          loading={saving}
          onClick={() => void save()}
        >
          SALVAR ESCALONAMENTO
        </Button>
        <Button
          variant="outline"
          color="red"
          h={48}
          leftSection={<MdRestore size={18} />}
          disabled={saving}
          onClick={() => void restoreDefault()}
        >
          USAR PADRÃO
        </Button>
      </Group>
    </GlassCard>
  );
}
