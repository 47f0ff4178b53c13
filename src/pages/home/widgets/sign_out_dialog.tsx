/*
 * Asks the sign-out's questions and hands the reply to one callback. The parent owns the step, and
 * this component only maps it to a view: a delivery in progress returns the waiting dialog early,
 * while both confirmations share one modal. Closing or cancelling answers false; the red button
 * alone answers true.
 */
import { Button, Group, Modal, Stack, Text } from '@mantine/core';
import { alertasNaFilaTexto } from '../../../services/sign_out_service';
import { FONTS } from '../../../widgets/theme';
import { WaitingDialog } from '../../../widgets/waiting_dialog';
import type { SignOutStep } from '../home_controller';

export const SIGN_OUT_TEXTS = {
  timerTitle: 'ENCERRAR ACOMPANHAMENTO?',
  timerBody: 'Ao sair, o timer de segurança é encerrado e a central não será alertada por ele.',
  timerYes: 'ENCERRAR E SAIR',
  queuedBody: 'A central recebe antes de a sessão terminar. Mantenha o aparelho conectado.',
  queuedYes: 'ENTREGAR E SAIR',
  dutyNote: 'Você também sai de serviço: a supervisão deixa de acompanhar este aparelho.',
  cancel: 'CANCELAR',
  // A count of 1 gives "ENTREGANDO O ALERTA ANTES DE SAIR...", and 3 gives "ENTREGANDO 3 ALERTAS
  // ANTES DE SAIR...".
  delivering: (count: number) =>
    `ENTREGANDO ${count === 1 ? 'O ALERTA' : `${count} ALERTAS`} ANTES DE SAIR...`,
} as const;

/** The sign-out's questions (a running timer, queued alerts) and its wait for the delivery. */
export function SignOutDialog({
  step,
  onAnswer,
}: {
  readonly step: SignOutStep | null;
  readonly onAnswer: (yes: boolean) => void;
}) {
  // Cancelling here sends the same false as refusing a question, so the parent has to tell the two
  // apart by the step it is in.
  if (step?.kind === 'delivering')
    return (
      <WaitingDialog
        opened
        text={SIGN_OUT_TEXTS.delivering(step.count)}
        cancel={{ label: SIGN_OUT_TEXTS.cancel, onCancel: () => onAnswer(false) }}
      />
    );
  // Null when there is no step to confirm; the modal's opened flag is derived from it.
  const question =
    step?.kind === 'confirmTimer'
      ? { title: SIGN_OUT_TEXTS.timerTitle, body: SIGN_OUT_TEXTS.timerBody, yes: SIGN_OUT_TEXTS.timerYes }
      : step?.kind === 'confirmQueued'
        ? {
            title: alertasNaFilaTexto(step.count),
            body: SIGN_OUT_TEXTS.queuedBody,
            yes: SIGN_OUT_TEXTS.queuedYes,
          }
        : null;
  // The modal is rendered even without a question, and its children are evaluated while it is
  // closed, hence the optional chaining on question and step.
  return (
    <Modal
      opened={question !== null}
      onClose={() => onAnswer(false)}
      withCloseButton={false}
      centered
      radius={24}
      title={
        <Text ff={FONTS.display} fw={700} fz={16} c="red">
          {question?.title}
        </Text>
      }
    >
      <Stack gap="md">
        <Text fz={14}>{question?.body}</Text>
        {step?.emServico ? (
          <Text fz={14} data-sign-out-duty="">
            {SIGN_OUT_TEXTS.dutyNote}
          </Text>
        ) : null}
        <Group justify="flex-end">
          <Button variant="subtle" color="dark" onClick={() => onAnswer(false)}>
            {SIGN_OUT_TEXTS.cancel}
          </Button>
          <Button color="red" onClick={() => onAnswer(true)}>
            {question?.yes}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
