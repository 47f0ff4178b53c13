/** The small password-reset page served by the server (the link in the reset mail opens it). */
import { BRAND_FONT_FACES } from '../brand_fonts';

/** The app's emblem, as the client build serves it. */
const EMBLEM = '/assets/images/alert_icon.png';

/**
 * Escapes in one pass, so the `&` of an entity just written is not escaped again: `a<b & "c"`
 * becomes `a&lt;b &amp; &quot;c&quot;`. Both kinds of quote are covered, which lets the result
 * stand inside a quoted attribute as well as in text. The `!` holds because the pattern matches
 * only the five characters that are keys of the map; a character added to one must be added to the
 * other.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Escapes `title` in both places it appears but inserts `body` as markup, so a caller must escape
 * every value it puts there. The no-referrer meta matters because the address that opens the page
 * can carry the reset token. On focus an input's border grows from 1px to 2px while its padding
 * drops from 12px to 11px: 13px a side either way, so the form does not shift.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} — Tavrexo</title>
<style>
${BRAND_FONT_FACES}
  body { font-family: Inter, system-ui, sans-serif; background: linear-gradient(to bottom, #F8F9FA, #fff); color: #1A1D21; margin: 0; display: flex; min-height: 100vh; align-items: center; justify-content: center; }
  main { box-sizing: border-box; background: rgba(255,255,255,.9); border: 1px solid rgba(224,224,224,.5); border-radius: 24px; padding: 32px; width: min(400px, 90vw); box-shadow: 0 10px 30px rgba(0,0,0,.04); }
  .brand { display: flex; align-items: center; gap: 12px; margin-bottom: 24px; }
  .brand img { width: 48px; height: 48px; }
  .brand span { font-family: Orbitron, sans-serif; font-weight: 700; font-size: 16px; color: #D32F2F; letter-spacing: 1px; }
  h1 { font-family: Orbitron, sans-serif; font-size: 18px; color: #1A1D21; margin: 0 0 8px; letter-spacing: 1px; }
  label { display: block; font-size: 11px; font-weight: 700; letter-spacing: 1px; margin: 16px 0 4px; color: #5F6368; }
  input { width: 100%; box-sizing: border-box; padding: 12px; border: 1px solid #E0E0E0; border-radius: 12px; background: #F8F9FA; font: 15px Inter, system-ui, sans-serif; }
  input:focus { outline: none; border: 2px solid #D32F2F; padding: 11px; }
  button { margin-top: 24px; width: 100%; height: 56px; border: 0; border-radius: 12px; background: #D32F2F; color: #fff; font-family: Orbitron, sans-serif; font-weight: 700; font-size: 13px; letter-spacing: 1px; cursor: pointer; }
  p.error { color: #D32F2F; }
  p.ok { color: #43A047; }
  a.back { display: block; margin-top: 20px; text-align: center; font-family: Orbitron, sans-serif; font-size: 11px; font-weight: 700; color: #5F6368; text-decoration: none; letter-spacing: 1px; }
</style>
</head>
<body><main>
<div class="brand"><img src="${EMBLEM}" alt=""><span>PAINEL TAVREXO</span></div>
<h1>${escapeHtml(title)}</h1>
${body}
<a class="back" href="/login">VOLTAR AO LOGIN</a>
</main></body>
</html>
`;
}

/**
 * The token travels in a hidden field, so it comes back in the body of the POST together with both
 * passwords. A missing or empty `error` leaves the paragraph out. The minimum of 6 characters and
 * `required` are checks made by the browser, and nothing here compares the two fields; that is
 * left to whatever receives the form.
 */
export function resetFormPage(action: string, token: string, error?: string): string {
  return page(
    'Redefinir senha',
    `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">Nova senha</label>
  <input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
  <label for="confirm">Confirmar nova senha</label>
  <input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">
  <button type="submit">SALVAR NOVA SENHA</button>
</form>`,
  );
}

/**
 * One text covers a wrong, a used and an expired link, so the person is not told which it was. The
 * body is a fixed literal, so it needs no escaping.
 */
export function resetInvalidPage(): string {
  return page(
    'Link inválido',
    '<p class="error">Este link de redefinição de senha é inválido, já foi usado ou expirou. Peça um novo e-mail de recuperação.</p>',
  );
}

export function resetDonePage(): string {
  return page(
    'Senha alterada',
    '<p class="ok">Sua senha foi alterada. Você já pode entrar no aplicativo com a nova senha.</p>',
  );
}

/**
 * The link goes raw into the plain text, where entities would show as typed, and escaped into the
 * `href`: `?a=1&b=2` is written `?a=1&amp;b=2` and decoded again by the mail reader. The one hour
 * and single use are only words here, so they must be kept in step with the code that sets the
 * token's expiry.
 */
export function resetMail(link: string): { subject: string; text: string; html: string } {
  return {
    subject: 'Redefinição de senha — Tavrexo',
    text:
      'Recebemos um pedido para redefinir a senha da sua conta Tavrexo.\n\n' +
      `Abra o link abaixo para escolher uma nova senha (válido por 1 hora, uma única vez):\n${link}\n\n` +
      'Se você não fez este pedido, ignore esta mensagem.\n',
    html:
      '<p>Recebemos um pedido para redefinir a senha da sua conta Tavrexo.</p>' +
      `<p><a href="${escapeHtml(link)}">Escolher uma nova senha</a> (válido por 1 hora, uma única vez).</p>` +
      '<p>Se você não fez este pedido, ignore esta mensagem.</p>',
  };
}
