/**
 * What reaches a person whose screen is closed: the company console's administrators get every new
 * pending alert; the company's phones get the central's general alert; the person who raised an
 * alert gets "SOCORRO A CAMINHO" once it is attended and each of the central's chat replies; the
 * colleagues whose phones were recently near a new alert get "SOCORRO PRÓXIMO" (once the alert has
 * a position).
 *
 * A watcher over the tree, not a job queue: every send carries a dedupe key made of what it is
 * about (the alert, the command, the message), so seeing a record again (a restart, a second
 * change of the same record) sends nothing twice. Only events of the last few minutes are sent:
 * a server starting over an old tree does not replay its history. Owns no state of its own beyond
 * the stops of its listens.
 */
import { isSupervisionAlarm } from '../../common/deadlines';
import { log } from '../../common/log';
import { NOTIFICATION_LINKS } from '../../common/notification_links';
import { nearbyAlertText } from '../../common/recent_position';
import { ROUTES } from '../../common/routes';
import { alertPoint, nearbyColleagues, type Point } from './nearby_alerts';
import type { NotificationMessage, Notifier, NotifyOptions, Recipient } from '../notify/port';
import type { Json, WorkerDatabase } from './port';
import type { WorkerModule } from './server_workers';

/** Events older than this (by their own time) are history, not news. */
export const FRESH_MS = 10 * 60_000;
const MAX_TEXT = 240;

type Rec = Record<string, Json>;

const isRec = (v: Json | null | undefined): v is Rec => typeof v === 'object' && v !== null;
const text = (v: Json | undefined, fallback = ''): string =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
const short = (v: string): string => (v.length > MAX_TEXT ? v.slice(0, MAX_TEXT - 1) + '…' : v);
const num = (v: Json | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

const LINKS = NOTIFICATION_LINKS;

async function companyUsers(db: WorkerDatabase, empresaId: string): Promise<[string, Rec][]> {
  const users = await db.get('users', { orderByChild: 'empresaId', equalTo: empresaId });
  return isRec(users) ? Object.entries(users).filter((e): e is [string, Rec] => isRec(e[1])) : [];
}

export class PhoneNotifications {
  /** Dedupe keys already handed to the notifier in this run: a record that changes again (a new position) costs nothing. */
  private readonly handled = new Set<string>();

  constructor(
    private readonly db: WorkerDatabase,
    private readonly notifier: Notifier,
  ) {}

  private fresh(at: number | null): boolean {
    return at !== null && this.db.now() - at <= FRESH_MS;
  }

  /** True the first time `key` is seen in this run. */
  private first(key: string): boolean {
    if (this.handled.has(key)) return false;
    this.handled.add(key);
    return true;
  }

  private send(recipient: Recipient, message: NotificationMessage, options: NotifyOptions): Promise<void> {
    return this.notifier.notify(recipient, message, options).then(
      () => undefined,
      (error: unknown) => log('⚠️ [AVISOS] envio não enfileirado: ', options.dedupeKey, ' ', error),
    );
  }

  /** An alert record as stored under `alerts/<empresaId>/<alertId>`. */
  async onAlert(empresaId: string, alertId: string, alert: Json | null): Promise<void> {
    if (!isRec(alert)) return;
    const who = text(alert.userName, 'Usuário');
    const where = text(alert.localizacao, 'Localização não informada');
    const status = text(alert.status, 'pendente');
    // A supervision alarm (a phone that stopped protecting someone) informs, it is not a cry for help.
    const supervision = isSupervisionAlarm(alert);
    if (status === 'pendente' && this.fresh(num(alert.timestamp)) && this.first(`alerta:${alertId}`)) {
      const message: NotificationMessage = {
        kind: supervision ? 'supervisao' : 'alerta',
        title: short(supervision ? `🛡️ SUPERVISÃO: ${who}` : `🚨 ALERTA: ${who}`),
        body: short(`${text(alert.mensagem, 'ALERTA DE EMERGÊNCIA!')} — ${where}`),
        link: LINKS.consoleAlert(alertId),
        alertId,
      };
      const admins = (await companyUsers(this.db, empresaId)).filter(([, u]) => u.tipo === 'admin');
      await Promise.all(
        admins.map(([uid]) =>
          this.send({ kind: 'user', empresaId, uid }, message, {
            urgency: supervision ? 'high' : 'alarm',
            dedupeKey: `alerta:${alertId}`,
          }),
        ),
      );
    }
    const owner = text(alert.userId);
    // The position often comes after the record (a fix taken after the press): asked again then.
    const at = status === 'pendente' && !supervision && owner ? alertPoint(alert) : null;
    if (at && this.fresh(num(alert.timestamp)) && this.first(`proximo:${alertId}`))
      await this.onNearby(empresaId, alertId, owner, at, text(alert.userName, 'Colega'), where);
    if (
      status === 'em_atendimento' &&
      !supervision &&
      owner &&
      this.fresh(num(alert.atendidoEm)) &&
      this.first(`socorro:${alertId}`)
    ) {
      const by = text(alert.atendidoPor, 'A central');
      await this.send(
        { kind: 'user', empresaId, uid: owner },
        {
          kind: 'socorro',
          title: 'SOCORRO A CAMINHO',
          body: short(`${by} atendeu seu alerta em ${where}.`),
          link: LINKS.help(alertId),
          alertId,
        },
        { urgency: 'high', dedupeKey: `socorro:${alertId}` },
      );
    }
  }

  /** "SOCORRO PRÓXIMO" to the colleagues recently near a new alert, naming who and how far. */
  private async onNearby(
    empresaId: string,
    alertId: string,
    author: string,
    at: Point,
    nome: string,
    where: string,
  ): Promise<void> {
    const [positions, users] = await Promise.all([
      this.db.get(`posicoes/${empresaId}`),
      companyUsers(this.db, empresaId),
    ]);
    const members = new Set(users.map(([uid]) => uid));
    const near = nearbyColleagues(at, author, positions, members, this.db.now());
    await Promise.all(
      near.map(({ uid, meters }) =>
        this.send(
          { kind: 'user', empresaId, uid },
          {
            kind: 'proximo',
            title: short(`🚨 ${nearbyAlertText(nome, meters)}`),
            body: short(where),
            link: ROUTES.home,
            alertId,
          },
          { urgency: 'high', dedupeKey: `proximo:${alertId}` },
        ),
      ),
    );
  }

  /** The general-alert command `tenants/<empresaId>/comandos/alerta_geral`. */
  async onGeneralAlert(empresaId: string, command: Json | null): Promise<void> {
    if (!isRec(command)) return;
    const id = typeof command.id === 'number' ? String(command.id) : text(command.id);
    if (!id || !this.fresh(num(command.timestamp)) || !this.first(`geral:${empresaId}:${id}`)) return;
    const message: NotificationMessage = {
      kind: 'alerta',
      title: '🚨 ALERTA DA CENTRAL',
      body: short(text(command.msg, 'ALERTA DE EMERGÊNCIA!').toUpperCase()),
      link: LINKS.generalAlert(id),
    };
    const phones = (await companyUsers(this.db, empresaId)).filter(
      ([, u]) => u.tipo !== 'admin' && u.tipo !== 'super_admin',
    );
    await Promise.all(
      phones.map(([uid]) =>
        this.send({ kind: 'user', empresaId, uid }, message, { urgency: 'alarm', dedupeKey: `geral:${id}` }),
      ),
    );
  }

  /** The messages of one crisis chat, `chats/<empresaId>/<alertId>`: the central's replies go to the alert's owner. */
  async onChat(empresaId: string, alertId: string, messages: Json | null): Promise<void> {
    if (!isRec(messages)) return;
    const fresh = Object.entries(messages).filter(
      (e): e is [string, Rec] =>
        isRec(e[1]) && this.fresh(num(e[1].timestamp)) && !this.handled.has(`chat:${alertId}:${e[0]}`),
    );
    if (fresh.length === 0) return;
    const alert = await this.db.get(`alerts/${empresaId}/${alertId}`);
    const owner = isRec(alert) ? text(alert.userId) : '';
    if (!owner) return;
    for (const [messageId, m] of fresh) {
      this.handled.add(`chat:${alertId}:${messageId}`);
      if (text(m.senderId) === owner) continue;
      const content = text(m.type) === 'audio' ? '🎤 Mensagem de voz' : text(m.content);
      await this.send(
        { kind: 'user', empresaId, uid: owner },
        {
          kind: 'chat',
          title: short(`💬 ${text(m.senderName, 'Central')}`),
          body: short(content || 'Nova mensagem'),
          link: LINKS.chat(alertId),
          alertId,
        },
        { urgency: 'high', dedupeKey: `chat:${alertId}:${messageId}` },
      );
    }
  }
}

export const phoneNotificationsModule: WorkerModule = {
  name: 'avisos',
  tasks: {},
  start({ db, notifier }) {
    const watcher = new PhoneNotifications(db, notifier);
    const failed = (what: string) => (error: Error) => log(`❌ [AVISOS] escuta de ${what} falhou: `, error);
    const stops = [
      db.listenRecords(
        'alerts',
        2,
        ([empresaId, alertId], value) => void watcher.onAlert(empresaId, alertId, value),
        failed('alertas'),
      ),
      db.listenRecords(
        'tenants',
        2,
        ([empresaId, child], value) => {
          if (child === 'comandos' && isRec(value))
            void watcher.onGeneralAlert(empresaId, value.alerta_geral ?? null);
        },
        failed('comandos'),
      ),
      db.listenRecords(
        'chats',
        2,
        ([empresaId, alertId], value) => void watcher.onChat(empresaId, alertId, value),
        failed('chats'),
      ),
    ];
    return () => stops.forEach((stop) => stop());
  },
};
