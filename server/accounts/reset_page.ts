/** The small password-reset page served by the server (the link in the reset mail opens it). */

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} — Tavrexo</title>
<style>
  body { font-family: Inter, system-ui, sans-serif; background: #f4f5f7; margin: 0; display: flex; min-height: 100vh; align-items: center; justify-content: center; }
  main { background: #fff; border-radius: 16px; padding: 32px; width: min(380px, 90vw); box-shadow: 0 8px 24px rgba(0,0,0,.08); }
  h1 { font-size: 20px; color: #D32F2F; margin-top: 0; letter-spacing: 1px; }
  label { display: block; font-size: 13px; margin: 16px 0 4px; color: #444; }
  input { width: 100%; box-sizing: border-box; padding: 10px; border: 1px solid #bbb; border-radius: 8px; font-size: 15px; }
  button { margin-top: 24px; width: 100%; padding: 12px; border: 0; border-radius: 8px; background: #D32F2F; color: #fff; font-weight: 700; font-size: 15px; cursor: pointer; }
  p.error { color: #D32F2F; }
  p.ok { color: #43A047; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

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
