/** An outgoing e-mail as the functions compose it. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/**
 * What a function gets from the platform it runs on: the project's address and keys, its
 * secrets and a way to send mail. Hosted, this comes from Deno's environment; locally, from
 * the server's settings.
 */
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
  secrets: Readonly<Record<string, string | undefined>>;
  sendMail(message: MailMessage): Promise<void>;
}

export type FunctionHandler = (request: Request, env: FunctionEnv) => Promise<Response>;
