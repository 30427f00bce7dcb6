import type { FunctionEnv, MailMessage } from './env.ts';

/** The slice of Deno's runtime the entries use; typed here so the Node type check covers them too. */
interface DenoRuntime {
  env: { get(name: string): string | undefined; toObject(): Record<string, string> };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
}

export const Deno = (globalThis as unknown as { Deno: DenoRuntime }).Deno;

/**
 * A hosted project has no mail server of its own, so mail goes to an HTTP mail API
 * (Resend-compatible: POST {from, to, subject, text, html} with a bearer key).
 */
async function sendMailOverHttp(vars: Record<string, string>, message: MailMessage): Promise<void> {
  const url = vars.MAIL_API_URL;
  const key = vars.MAIL_API_KEY;
  if (!url || !key) throw new Error('E-Mail-Versand ist nicht eingerichtet (MAIL_API_URL, MAIL_API_KEY).');
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ from: vars.MAIL_FROM || 'Gabelrunde <noreply@gabelrunde.app>', ...message, to: [message.to] }),
  });
  if (!response.ok) throw new Error(`Mail-API antwortete ${response.status}`);
  await response.body?.cancel();
}

function denoEnv(): FunctionEnv {
  const vars = Deno.env.toObject();
  return {
    SUPABASE_URL: vars.SUPABASE_URL ?? '',
    SUPABASE_ANON_KEY: vars.SUPABASE_ANON_KEY ?? '',
    SUPABASE_SERVICE_ROLE_KEY: vars.SUPABASE_SERVICE_ROLE_KEY ?? '',
    secrets: vars,
    sendMail: (message) => sendMailOverHttp(vars, message),
  };
}

export const env: FunctionEnv = (globalThis as { Deno?: unknown }).Deno ? denoEnv() : (undefined as never);
