/** The activity bar (the newest audit-log entry) and the log drawer (the last 20 entries). */
import { Divider, Drawer, Loader, Text } from '@mantine/core';
import { formatTime } from '../../../../common/time_text';
import { useMemo } from 'react';
import { MdHistory, MdKeyboardArrowUp } from 'react-icons/md';
import type { Observable } from 'rxjs';
import type { Json } from '../../../../common/backend_ports';
import { AuthService } from '../../../services/auth_service';
import { textField } from '../../../../common/alert_fields';
import { useObservable } from '../../../hooks/use_observable';
import { FONTS } from '../../../widgets/theme';
import { CONSOLE_COLORS } from '../console_colors';

export interface LogEntry {
  readonly key: string;
  readonly msg: string;
  readonly timestamp: number;
}

/** Entries newest first by `timestamp` (missing counts as 0); malformed entries keep what they can. */
export function logEntries(value: Record<string, Json> | null | undefined): LogEntry[] {
  if (!value || typeof value !== 'object') return [];
  const list: LogEntry[] = [];
  for (const [key, raw] of Object.entries(value)) {
    const entry = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const t = entry.timestamp;
    list.push({
      key,
      msg: textField(entry.msg) ?? '',
      timestamp: typeof t === 'number' && Number.isFinite(t) ? t : 0,
    });
  }
  return list.sort((a, b) => b.timestamp - a.timestamp || (a.key < b.key ? 1 : -1));
}

/** Punctuation around a word that is no part of it. */
const AROUND_WORD = /^[("'[]+|[)"'\],;:!?.]+$/gu;

/**
 * An entry's text in capitals, as the console shows the log, but with the record keys, ids and
 * e-mails it names kept as written: an alert's key is case-sensitive and is looked up as shown.
 * A word is kept when it starts with `-` (as alert keys do), holds a digit, `_`, `@`, `.` or `/`,
 * or has a capital after a small letter (as random ids do and words do not).
 */
export function logText(msg: string): string {
  return msg.replace(/\S+/gu, (word) => {
    const core = word.replace(AROUND_WORD, '');
    const isKey = core.startsWith('-') || /[\p{Nd}_@./]/u.test(core) || /\p{Ll}\p{Lu}/u.test(core);
    return isKey ? word : word.toUpperCase();
  });
}

export const WAITING_ACTIVITY = 'AGUARDANDO ATIVIDADE DO SISTEMA...';

export function activityLine(value: Record<string, Json> | null | undefined): string {
  const newest = logEntries(value)[0];
  if (!newest) return WAITING_ACTIVITY;
  return `${formatTime(newest.timestamp, 'HH:mm:ss', '---')} > ${logText(newest.msg)}`;
}

export function ActivityBar({
  logs,
  onOpen,
  leftClearance = 0,
}: {
  readonly logs: Observable<Record<string, Json> | null>;
  readonly onOpen: () => void;
  /** Pixels at the bar's left end that something fixed over it covers (the line keeps clear of them). */
  readonly leftClearance?: number;
}) {
  const value = useObservable(logs, null);
  const line = activityLine(value);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="activity-bar"
      onClick={onOpen}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onOpen()}
      style={{
        height: 40,
        flexShrink: 0,
        background: '#FFFFFF',
        borderTop: `1px solid ${CONSOLE_COLORS.border}`,
        padding: `0 20px 0 ${Math.max(20, leftClearance)}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        cursor: 'pointer',
        color: CONSOLE_COLORS.red,
        boxSizing: 'border-box',
        minWidth: 0,
      }}
    >
      <Text ff={FONTS.mono} fw={700} fz={13} c={CONSOLE_COLORS.red} truncate="end" style={{ minWidth: 0 }}>
        {line}
      </Text>
      <MdKeyboardArrowUp size={20} style={{ flexShrink: 0 }} />
    </div>
  );
}

/** The drawer's list, with a subscription of its own for as long as it is shown. */
function LogDrawerList({ empresaId }: { readonly empresaId: string }) {
  const logs = useMemo(() => AuthService.getLogsStreamRTDB(empresaId), [empresaId]);
  const value = useObservable(logs, null);
  const entries = logEntries(value);
  if (entries.length === 0) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <Loader color="red" />
      </div>
    );
  }
  return (
    <div data-testid="log-drawer-list" style={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
      {entries.map((entry, i) => (
        <div key={entry.key}>
          {i > 0 && <Divider />}
          <div style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '10px 4px' }}>
            <MdHistory size={20} color={CONSOLE_COLORS.red} style={{ flexShrink: 0 }} />
            <div style={{ minWidth: 0 }}>
              <Text ff={FONTS.mono} fz={13} c={CONSOLE_COLORS.text} style={{ overflowWrap: 'anywhere' }}>
                {logText(entry.msg)}
              </Text>
              <Text ff={FONTS.mono} fz={11} c={CONSOLE_COLORS.caption}>
                {formatTime(entry.timestamp, 'dd/MM/yyyy HH:mm:ss', '---')}
              </Text>
            </div>
          </div>
        </div>
      ))}
    </div>
  );
}

export function LogDrawer({
  opened,
  empresaId,
  onClose,
}: {
  readonly opened: boolean;
  readonly empresaId: string | null;
  readonly onClose: () => void;
}) {
  return (
    <Drawer
      opened={opened}
      onClose={onClose}
      position="bottom"
      size={500}
      withCloseButton={false}
      radius="20px 20px 0 0"
      styles={{ body: { height: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' } }}
    >
      <div
        style={{
          width: 50,
          height: 5,
          borderRadius: 3,
          background: CONSOLE_COLORS.border,
          margin: '0 auto 16px',
        }}
      />
      <Text ff={FONTS.display} fw={700} c={CONSOLE_COLORS.red} mb="md">
        HISTÓRICO DE ATIVIDADE DO SISTEMA
      </Text>
      {opened && empresaId ? (
        <LogDrawerList empresaId={empresaId} />
      ) : (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
          <Loader color="red" />
        </div>
      )}
    </Drawer>
  );
}
