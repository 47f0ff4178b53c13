import { Center, Loader } from '@mantine/core';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ROUTES } from '../../../common/routes';
import { auth } from '../../services/auth/records';
import { log } from '../../../common/log';
import { AuthService } from '../../services/auth_service';
import { decideGuard, type GuardDecision } from './guard_decision';
import { MaintenancePage } from './maintenance_page';
import { EmergencyCallLink, OperatorAccess } from './operator_access';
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
 * application. Later changes to the settings take effect at the next start. The platform operator
 * is let through either screen (signing in from it), so that they can lift what locks everyone
 * else out; when that account signs out, the settings are read again.
 */
export function AppGuard({ children, readGlobalConfig = defaultRead }: AppGuardProps) {
  const [decision, setDecision] = useState<GuardDecision | null>(null);
  const [read] = useState(() => readGlobalConfig);
  const [operatorUid, setOperatorUid] = useState<string | null>(null);
  const [readCount, setReadCount] = useState(0);

  const letOperatorIn = useCallback(() => {
    // The app opens at the operator console, not at the login it would start with.
    window.history.replaceState(null, '', ROUTES.superAdmin);
    setOperatorUid(auth().currentAccount()?.uid ?? null);
  }, []);

  // The pass lasts while the operator's account is the one signed in.
  useEffect(() => {
    if (operatorUid === null) return undefined;
    return auth().onAccountChanged((account) => {
      if (account?.uid === operatorUid) return;
      setOperatorUid(null);
      setDecision(null);
      setReadCount((n) => n + 1);
    });
  }, [operatorUid]);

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
  }, [read, readCount]);

  if (decision === null) {
    return (
      <Center mih="100vh" data-screen="guard-loading">
        <Loader color="red" />
      </Center>
    );
  }
  if (decision.screen === 'app' || operatorUid !== null) return <>{children}</>;
  const ways = (
    <>
      <EmergencyCallLink />
      <OperatorAccess onOperator={letOperatorIn} />
    </>
  );
  if (decision.screen === 'maintenance')
    return <MaintenancePage message={decision.message}>{ways}</MaintenancePage>;
  return <UpdateRequiredPage>{ways}</UpdateRequiredPage>;
}
