/**
 * The hosted session's access token, sent with generation requests so a server that asks for
 * sign-in knows the account. Set once by the hosted services; none set, none sent.
 */
export type AccessTokenSource = () => Promise<string | null>;

let source: AccessTokenSource | undefined;

export function setAccessTokenSource(next: AccessTokenSource | undefined): void {
  source = next;
}

/** The current access token, or null when there is no session or it could not be had. */
export async function currentAccessToken(): Promise<string | null> {
  try {
    return (await source?.()) ?? null;
  } catch {
    // A request without a token still works where the server does not ask for one.
    return null;
  }
}
