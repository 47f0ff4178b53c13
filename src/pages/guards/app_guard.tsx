import { Center, Loader } from '@mantine/core';
import { useEffect, useState, type ReactNode } from 'react';
import { log } from '../../../common/log';
import { AuthService } from '../../services/auth_service';
import { decideGuard, type GuardDecision } from './guard_decision';
import { MaintenancePage } from './maintenance_page';
import { UpdateRequiredPage } from './update_required_page';

export interface AppGuardProps {
  /** The application shown when neither maintenance nor an update blocks it. */
  children: ReactNode;
  /** One read of the system-wide settings. */
  readGlobalConfig?: () => Promise<Readonly<Record<string, unknown>>>;
}

const defaultRead = () => AuthService.getGlobalConfig() as Promise<Readonly<Record<string, unknown>>>;

/**
 * Reads `system/config` once when built and shows the maintenance screen, the update screen or the
 * application. Later changes to the settings take effect at the next start.
 */
export function AppGuard({ children, readGlobalConfig = defaultRead }: AppGuardProps) {
  const [decision, setDecision] = useState<GuardDecision | null>(null);
  const [read] = useState(() => readGlobalConfig);

  useEffect(() => {
    let shown = true;
    read()
      .catch((error: unknown) => {
        log('⚠️ [GUARD] Falha ao ler configuração global: ', error);
        return null;
      })
      .then((config) => {
        if (shown) setDecision(decideGuard(config));
      });
    return () => {
      shown = false;
    };
  }, [read]);

  if (decision === null) {
    return (
      <Center mih="100vh" data-screen="guard-loading">
        <Loader color="red" />
      </Center>
    );
  }
  if (decision.screen === 'maintenance') return <MaintenancePage message={decision.message} />;
  if (decision.screen === 'update') return <UpdateRequiredPage />;
  return <>{children}</>;
}
