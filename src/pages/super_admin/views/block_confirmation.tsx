/**
 * The question asked before a company with people online is switched off: their phones will say
 * from then on that no central answers their alerts.
 */
import { Text } from '@mantine/core';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { log } from '../../../../common/log';
import { OperatorService } from '../../../services/operator_service';
import { OperatorDialog } from './operator_widgets';

/** "1 usuário", "2 usuários". */
export function usuariosText(count: number): string {
  return `${count} ${count === 1 ? 'usuário' : 'usuários'}`;
}

export function blockWarningText(count: number, nome: string): string {
  const verb = count === 1 ? 'está' : 'estão';
  return (
    `${usuariosText(count)} de ${nome} ${verb} online agora. Ao bloquear, os aparelhos passam a avisar ` +
    'que os alertas não estão sendo atendidos.'
  );
}

/**
 * `confirmBlock` answers true at once when nobody of the company is online (or the count cannot be
 * read), and otherwise when the operator confirms in the dialog that `dialog` draws.
 */
export function useBlockConfirmation(): {
  confirmBlock(empresaId: string, nome: string): Promise<boolean>;
  dialog: ReactNode;
} {
  const [asking, setAsking] = useState<{ count: number; nome: string } | null>(null);
  const answer = useRef<((yes: boolean) => void) | null>(null);

  const confirmBlock = useCallback(async (empresaId: string, nome: string): Promise<boolean> => {
    let count = 0;
    try {
      count = await OperatorService.contarUsuariosOnline(empresaId);
    } catch (error) {
      log('⚠️ [OPERADOR] Presença da empresa ilegível: ', error);
    }
    if (count === 0) return true;
    answer.current?.(false);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setAsking({ count, nome });
    });
  }, []);

  const settle = (yes: boolean) => {
    answer.current?.(yes);
    answer.current = null;
    setAsking(null);
  };

  const dialog = (
    <OperatorDialog
      opened={asking !== null}
      title="BLOQUEAR EMPRESA COM USUÁRIOS ONLINE?"
      onClose={() => settle(false)}
      onSave={() => settle(true)}
      saveLabel="BLOQUEAR MESMO ASSIM"
    >
      <Text>{asking ? blockWarningText(asking.count, asking.nome) : ''}</Text>
    </OperatorDialog>
  );
  return { confirmBlock, dialog };
}
