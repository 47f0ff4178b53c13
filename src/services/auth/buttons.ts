/**
 * Shared buttons: a company's fixed panic points (`tenants/<empresaId>/buttons`), their share codes,
 * their firing, and the buttons each user linked (`users/<uid>/shared_buttons`). Holds no state.
 */
import { defer, map, of, type Observable } from 'rxjs';
import { log } from '../../../common/log';
import { BackendError, SERVER_TIMESTAMP } from '../../../common/backend_ports';
import { shownText } from '../../../common/shown_text';
import { enviarAlerta } from './alerts';
import { auth, copyRecord, db, listen$, recordList, segment, type Registro } from './records';

export interface CadastrarBotaoArgs {
  readonly comandoVoz: string;
  readonly empresaId: string;
  readonly localizacao: string;
  readonly nome: string;
  readonly shareCode: string;
}

/** A share code as stored and compared: without surrounding blanks, in capitals. */
export const normalizarShareCode = (code: string): string => code.trim().toUpperCase();

/** Another button of the company already has this share code. */
export class ShareCodeInUseError extends Error {
  constructor(readonly shareCode: string) {
    super(`share code ${shareCode} is already in use`);
    this.name = 'ShareCodeInUseError';
  }
}

/**
 * Creates a shared button. Its share code is stored trimmed and in capitals, as phones type it
 * to link the button; a code another button of the company already has is refused
 * (`ShareCodeInUseError`) and nothing is written.
 */
export async function cadastrarBotao(args: CadastrarBotaoArgs): Promise<void> {
  const path = `tenants/${segment('cadastrarBotao empresaId', args.empresaId)}/buttons`;
  const shareCode = normalizarShareCode(args.shareCode);
  await exigirShareCodeLivre(path, shareCode, null);
  const key = db().pushKey(path);
  await db().set(`${path}/${key}`, {
    nome: args.nome,
    localizacao: args.localizacao,
    comandoVoz: args.comandoVoz,
    shareCode,
    status: 'normal',
    createdAt: SERVER_TIMESTAMP,
  });
}

/** Changes a button's texts; the share code follows the same rule as at creation. */
export async function atualizarBotao(
  empresaId: string,
  buttonId: string,
  changes: Omit<CadastrarBotaoArgs, 'empresaId'>,
): Promise<void> {
  const path = `tenants/${segment('atualizarBotao empresaId', empresaId)}/buttons`;
  const id = segment('atualizarBotao buttonId', buttonId);
  if (!(await db().get(`${path}/${id}`)).exists()) {
    throw new BackendError('not-found', `atualizarBotao: button ${buttonId} does not exist`);
  }
  const shareCode = normalizarShareCode(changes.shareCode);
  await exigirShareCodeLivre(path, shareCode, id);
  await db().update(`${path}/${id}`, {
    nome: changes.nome,
    localizacao: changes.localizacao,
    comandoVoz: changes.comandoVoz,
    shareCode,
  });
}

export async function excluirBotao(empresaId: string, buttonId: string): Promise<void> {
  await db().remove(
    `tenants/${segment('excluirBotao empresaId', empresaId)}/buttons/${segment('excluirBotao buttonId', buttonId)}`,
  );
}

async function exigirShareCodeLivre(path: string, shareCode: string, except: string | null) {
  const botoes = await db().get(path);
  for (const botao of botoes.children()) {
    if (botao.key === except) continue;
    const existente = botao.child('shareCode').val();
    if (typeof existente === 'string' && normalizarShareCode(existente) === shareCode) {
      throw new ShareCodeInUseError(shareCode);
    }
  }
}

export function getButtonsStream(empresaId: string): Observable<Registro[]> {
  return defer(() => listen$(`tenants/${segment('getButtonsStream empresaId', empresaId)}/buttons`)).pipe(
    map((s) => recordList(s, true)),
  );
}

export async function dispararBotaoCompartilhado(
  empresaId: string,
  buttonId: string,
  nomeUsuario: string,
  mostrado?: Registro,
): Promise<void> {
  const path = `tenants/${segment('dispararBotaoCompartilhado empresaId', empresaId)}/buttons/${segment('dispararBotaoCompartilhado buttonId', buttonId)}`;
  // Offline, the button as the screen last showed it raises the alert into the phone's queue (the
  // rules refuse the marks below should it have been deleted meanwhile).
  const conectado = (await db().get('.info/connected')).val() === true;
  const botao = !conectado && mostrado ? mostrado : await lerBotao(path, buttonId);
  // The button's state goes out with the alert; waiting for it first would hold the alert back
  // for as long as the link is down.
  const marcado = Promise.all([
    db().set(`${path}/status`, 'alerta'),
    db().set(`${path}/lastTriggeredBy`, nomeUsuario),
  ]);
  marcado.catch((error: unknown) => log('⚠️ [BOTÃO] Falha ao marcar o botão como acionado: ', error));
  const localizacao = botao.localizacao;
  if (typeof localizacao !== 'string') {
    throw new BackendError('not-found', `dispararBotaoCompartilhado: button ${buttonId} has no localizacao`);
  }
  await enviarAlerta(
    localizacao,
    `PÂNICO NO PONTO: ${shownText(botao.nome)} (${localizacao})`,
    `BOTAO-VIRTUAL: ${shownText(botao.shareCode)}`,
  );
}

/** A button deleted since the list was shown must not come back as a nameless record. */
async function lerBotao(path: string, buttonId: string): Promise<Registro> {
  const antes = await db().get(path);
  const botao = antes.exists() ? copyRecord(antes) : null;
  if (!botao) {
    throw new BackendError('not-found', `dispararBotaoCompartilhado: button ${buttonId} does not exist`);
  }
  return botao;
}

export async function vincularBotaoUsuario(buttonId: string): Promise<void> {
  const account = auth().currentAccount();
  if (!account) return;
  await db().set(
    `users/${segment('vincularBotaoUsuario uid', account.uid)}/shared_buttons/${segment('vincularBotaoUsuario buttonId', buttonId)}`,
    true,
  );
}

export async function desvincularBotaoUsuario(buttonId: string): Promise<void> {
  const account = auth().currentAccount();
  if (!account) return;
  await db().remove(
    `users/${segment('desvincularBotaoUsuario uid', account.uid)}/shared_buttons/${segment('desvincularBotaoUsuario buttonId', buttonId)}`,
  );
}

export function getBotoesVinculadosStream(): Observable<string[]> {
  return defer(() => {
    const account = auth().currentAccount();
    if (!account) return of([] as string[]);
    return listen$(`users/${segment('getBotoesVinculadosStream uid', account.uid)}/shared_buttons`).pipe(
      map((s) => (s.exists() ? s.children().map((c) => String(c.key)) : [])),
    );
  });
}
